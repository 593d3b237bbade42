import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { overrideWith } from '../../core/providers/provider_container';
import { FakeClock } from '../../core/testing/fake_clock';
import type { LifecycleState } from '../../core/app_hooks';
import { FreezeKeyStore, freezeKeyStoreProvider } from '../device';
import { ObjectionOutcome, type InboxItem } from './freeze';
import { FreezeFromThisPhoneSection } from './freeze_screens';
import { accountFreezeApiProvider, freezeInboxProvider } from './protection_providers';
import { ScreenFixture } from './testing/protection_fixture';

const KEY = 'Z'.repeat(43);

function memoryStore() {
  const map = new Map<string, string>();
  return {
    map,
    read: async (key: string) => map.get(key) ?? null,
    write: async (key: string, value: string) => void map.set(key, value),
    delete: async (key: string) => void map.delete(key),
  };
}

class Lifecycle {
  private listener: ((s: LifecycleState) => void) | null = null;
  current = () => null;
  listen(l: (s: LifecycleState) => void) {
    this.listener = l;
    return () => (this.listener = null);
  }
  resume() {
    this.listener?.('resumed');
  }
}

async function section(opts: { kept?: boolean; inbox?: InboxItem[]; objected?: string }) {
  const store = memoryStore();
  const keys = new FreezeKeyStore(store, new FakeClock());
  if (opts.kept ?? true) await keys.keepFreezeKey('u1', KEY, '08031234567');
  if (opts.objected !== undefined) await keys.keepObjectedLiftId(opts.objected);
  let inbox = opts.inbox ?? [];
  const objections: string[] = [];
  const fixture = new ScreenFixture({
    overrides: [
      overrideWith(freezeKeyStoreProvider, () => keys),
      overrideWith(freezeInboxProvider, () => ({ load: async () => inbox })),
      overrideWith(
        accountFreezeApiProvider,
        () =>
          ({
            objectToLift: async (kept: { key: string }) => {
              objections.push(kept.key);
              return { outcome: ObjectionOutcome.told, message: 'ignored' };
            },
          }) as never,
      ),
    ],
  });
  const lifecycle = new Lifecycle();
  await fixture.show({
    name: 'SignIn',
    build: () => <FreezeFromThisPhoneSection lifecycle={lifecycle} />,
  });
  await fixture.settle();
  return {
    fixture,
    lifecycle,
    objections,
    keys,
    setInbox: (items: InboxItem[]) => (inbox = items),
  };
}

const ASK_A = { id: 'A', type: 'FREEZE_LIFT_ASKED' };

describe('FreezeFromThisPhoneSection', () => {
  afterEach(cleanup);

  it('shows nothing without a kept key', async () => {
    await section({ kept: false, inbox: [ASK_A] });
    expect(screen.queryByTestId('freeze-signed-out')).toBeNull();
    expect(screen.queryByTestId('freeze-lift-asked')).toBeNull();
  });

  it('offers only the freeze when the open request was objected to already', async () => {
    await section({ inbox: [ASK_A, { id: 'B', type: 'FREEZE_LIFT_ASKED' }], objected: 'A' });
    expect(screen.getByTestId('freeze-signed-out')).toBeTruthy();
    expect(screen.queryByTestId('freeze-lift-asked')).toBeNull();
  });

  it('objects once, remembers the request and shows the fixed text; a new request shows on resume', async () => {
    const t = await section({ inbox: [] });
    expect(screen.queryByTestId('freeze-lift-asked')).toBeNull();
    t.setInbox([ASK_A]);
    await act(async () => t.lifecycle.resume());
    await t.fixture.settle();
    fireEvent.click(screen.getByTestId('freeze-object'));
    await t.fixture.settle();
    fireEvent.click(screen.getByTestId('freeze-object-confirm'));
    await t.fixture.settle();
    expect(t.objections).toEqual([KEY]);
    expect(await t.keys.readObjectedLiftId()).toBe('A');
    expect(
      screen.getByText(
        "We've told Zembrava support you didn't ask for this. Your account stays frozen.",
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('freeze-lift-asked')).toBeNull();
  });
});
