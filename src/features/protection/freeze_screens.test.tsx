/*
 * Exercises the sign-in screens' freeze section against an in-memory key store and hand-written
 * fakes of the inbox and the freeze calls. One helper builds the section and hands back the
 * recorded calls together with setters for the next inbox and status answers. The tests then
 * click, answer the dialogs and look at what is on screen. The section asks for answers when it
 * mounts and again on a resume, so a changed answer has to be set before resuming, and the screen
 * has to settle before it is checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { overrideWith } from '../../core/providers/provider_container';
import { FakeClock } from '../../core/testing/fake_clock';
import type { LifecycleState } from '../../core/app_hooks';
import { FreezeKeyStore, freezeKeyStoreProvider } from '../device';
import {
  LIFTED_TEXT,
  LiftOutcome,
  ObjectionOutcome,
  type InboxItem,
  type KeptKeyFreezeStatus,
  type LiftResult,
} from './freeze';
import { FreezeFromThisPhoneSection } from './freeze_screens';
import { accountFreezeApiProvider, freezeInboxProvider } from './protection_providers';
import { ScreenFixture } from './testing/protection_fixture';

const KEY = 'Z'.repeat(43);

/**
 * A key that was never written reads as null rather than undefined. The void drops what Map's set
 * and delete return, so both promises resolve to undefined.
 */
function memoryStore() {
  const map = new Map<string, string>();
  return {
    map,
    read: async (key: string) => map.get(key) ?? null,
    write: async (key: string, value: string) => void map.set(key, value),
    delete: async (key: string) => void map.delete(key),
  };
}

/**
 * Holds one listener at a time: a second listen call replaces the first, and the returned function
 * clears whichever is current. Resuming after that does nothing.
 */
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

async function section(opts: {
  kept?: boolean;
  inbox?: InboxItem[];
  objected?: string;
  status?: KeptKeyFreezeStatus | null;
  lift?: LiftResult;
}) {
  const store = memoryStore();
  const keys = new FreezeKeyStore(store, new FakeClock());
  // The key and the objected request must be stored before the section is shown, because it reads
  // both as it mounts. Leaving out "kept" means a key is there.
  if (opts.kept ?? true) await keys.keepFreezeKey('u1', KEY, '08031234567');
  if (opts.objected !== undefined) await keys.keepObjectedLiftId(opts.objected);
  // The fakes read this variable and "status" at the moment they are called. Setting a new value
  // therefore changes the next answer, not what is already on screen.
  let inbox = opts.inbox ?? [];
  const objections: string[] = [];
  const lifts: string[] = [];
  let status = opts.status ?? null;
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
              // The message is one the section must not show: for this outcome the test below
              // expects the fixed text instead.
              return { outcome: ObjectionOutcome.told, message: 'ignored' };
            },
            freezeStatus: async () => status,
            liftFreeze: async (kept: { key: string }) => {
              lifts.push(kept.key);
              return opts.lift ?? { outcome: LiftOutcome.lifted, message: null };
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
    lifts,
    keys,
    setInbox: (items: InboxItem[]) => (inbox = items),
    setStatus: (s: KeptKeyFreezeStatus | null) => (status = s),
  };
}

/** Answers the PIN dialog on top: the right PIN (true) or closed without one (null). */
async function answerPin(t: Awaited<ReturnType<typeof section>>, outcome: boolean | null) {
  await t.fixture.settle();
  const top = t.fixture.navigator.top!;
  expect(top.route.name).toBe('PinCheck');
  // Removing the route without a value ends the dialog as a dismissal, and removing it with true
  // ends it as a right PIN. The extra awaited promise lets code waiting on the dialog run on
  // inside act, so its state updates are flushed there.
  await act(async () => {
    if (outcome === null) t.fixture.navigator.remove(top.key);
    else t.fixture.navigator.remove(top.key, outcome);
    await Promise.resolve();
  });
  await t.fixture.settle();
}

const LIFTABLE = { frozen: true, liftableHere: true };

const ASK_A = { id: 'A', type: 'FREEZE_LIFT_ASKED' };

describe('FreezeFromThisPhoneSection', () => {
  afterEach(cleanup);

  it('shows nothing without a kept key', async () => {
    await section({ kept: false, inbox: [ASK_A] });
    expect(screen.queryByTestId('freeze-signed-out')).toBeNull();
    expect(screen.queryByTestId('freeze-lift-asked')).toBeNull();
  });

  it('offers only the freeze when the open request was objected to already', async () => {
    // B was never objected to, yet no card is expected: with A objected to and listed first, the
    // second item must not bring the question back.
    await section({ inbox: [ASK_A, { id: 'B', type: 'FREEZE_LIFT_ASKED' }], objected: 'A' });
    expect(screen.getByTestId('freeze-signed-out')).toBeTruthy();
    expect(screen.queryByTestId('freeze-lift-asked')).toBeNull();
  });

  it('objects once, remembers the request and shows the fixed text; a new request shows on resume', async () => {
    const t = await section({ inbox: [] });
    expect(screen.queryByTestId('freeze-lift-asked')).toBeNull();
    t.setInbox([ASK_A]);
    // The inbox was empty at mount, so the card can only come from the reload that the resume
    // starts.
    await act(async () => t.lifecycle.resume());
    await t.fixture.settle();
    fireEvent.click(screen.getByTestId('freeze-object'));
    await t.fixture.settle();
    fireEvent.click(screen.getByTestId('freeze-object-confirm'));
    await t.fixture.settle();
    expect(t.objections).toEqual([KEY]);
    // The id is kept in the store, not just in the component, so a later load of the same inbox
    // can recognise the request.
    expect(await t.keys.readObjectedLiftId()).toBe('A');
    expect(
      screen.getByText(
        "We've told Zembrava support you didn't ask for this. Your account stays frozen.",
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('freeze-lift-asked')).toBeNull();
  });

  it.each([
    ['not frozen', { frozen: false, liftableHere: false }],
    ['frozen by the owner', { frozen: true, liftableHere: false }],
    ['unknown', null],
  ])('offers no lift when the freeze is %s', async (_, status) => {
    // For the null status nothing is set at all, so the offer stays at its initial false. The
    // other two rows fail the "frozen and liftable here" test.
    await section({ status });
    expect(screen.getByTestId('freeze-signed-out')).toBeTruthy();
    expect(screen.queryByTestId('freeze-lift')).toBeNull();
  });

  it('lifts only after the PIN, says so, and offers it no more', async () => {
    const t = await section({ status: LIFTABLE });
    fireEvent.click(screen.getByText('Lift the freeze'));
    await answerPin(t, null);
    // Closing the PIN dialog must send nothing and must also release the busy guard, or the second
    // click below would be ignored.
    expect(t.lifts).toEqual([]);
    fireEvent.click(screen.getByTestId('freeze-lift'));
    await answerPin(t, true);
    expect(t.lifts).toEqual([KEY]);
    expect(screen.getByRole('heading', { name: 'Freeze lifted' })).toBeTruthy();
    expect(screen.getByText(LIFTED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('freeze-lift')).toBeNull();
  });

  it('shows the server’s refusal as it said it, and keeps the offer after a failed call', async () => {
    const refused = await section({
      status: LIFTABLE,
      lift: { outcome: LiftOutcome.notLiftable, message: 'Only support can, said the server.' },
    });
    fireEvent.click(screen.getByTestId('freeze-lift'));
    await answerPin(refused, true);
    expect(screen.getByText('Only support can, said the server.')).toBeTruthy();
    expect(screen.queryByTestId('freeze-lift')).toBeNull();
    // Unmounts the first section, so the queries that follow can only find the second one.
    cleanup();
    const failed = await section({
      status: LIFTABLE,
      lift: { outcome: LiftOutcome.failed, message: null },
    });
    fireEvent.click(screen.getByTestId('freeze-lift'));
    await answerPin(failed, true);
    expect(screen.getByText(/The freeze couldn't be lifted just now\./)).toBeTruthy();
    // A failed call says nothing about whether this phone may lift, so the button stays for
    // another try, unlike after the refusal above.
    expect(screen.getByTestId('freeze-lift')).toBeTruthy();
  });

  it('offers the lift once the server says so on resume', async () => {
    const t = await section({ status: { frozen: false, liftableHere: false } });
    expect(screen.queryByTestId('freeze-lift')).toBeNull();
    t.setStatus(LIFTABLE);
    await act(async () => t.lifecycle.resume());
    await t.fixture.settle();
    expect(screen.getByTestId('freeze-lift')).toBeTruthy();
  });
});
