/*
 * Tests the provider graph and the account reset built on it. Providers made on the spot count
 * their creations or record their disposal, so a test can tell a kept object from a rebuilt one.
 * Containers are new in each test, but the registry behind registerAccountProvider belongs to its
 * module and keeps what earlier tests registered. Those leftovers do no harm, since resetting a
 * provider that a container never made does nothing.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer, overrideWith, provider } from './provider_container';
import {
  ACCOUNT_PROVIDER_ORDER,
  invalidateAccountProviders,
  registerAccountProvider,
} from './account_providers';
import { StateNotifier } from '../state_notifier';
import { captureLogs } from '../log';

/**
 * A count above zero marks state that a reset has to clear; a freshly made Counter is back at 0.
 */
class Counter extends StateNotifier<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }
  add(): void {
    this.setState({ count: this.state.count + 1 });
  }
}

describe('ProviderContainer', () => {
  it('creates lazily, once, and rebuilds dependents of a reset provider', () => {
    let made = 0;
    // Numbers each object made: the first read gives id 1, and the read after the reset gives id
    // 2.
    const base = provider('base', () => ({ id: ++made }));
    const derived = provider('derived', (ref) => ({ from: ref.read(base).id }));
    const unrelated = provider('unrelated', () => ({}));
    const container = new ProviderContainer();
    expect(made).toBe(0);
    const first = container.read(derived);
    const other = container.read(unrelated);
    expect(container.read(derived)).toBe(first);
    container.invalidate(base);
    // A reset only removes the dependent; it is rebuilt by the next read.
    expect(container.exists(derived)).toBe(false);
    expect(container.read(derived).from).toBe(2);
    expect(container.read(unrelated)).toBe(other);
  });

  it('disposes notifiers and runs onDispose callbacks when reset', () => {
    const disposed: string[] = [];
    const counter = provider('counter', (ref) => {
      ref.onDispose(() => disposed.push('callback'));
      return new Counter();
    });
    const container = new ProviderContainer();
    const first = container.read(counter);
    first.add();
    // Runs the onDispose callbacks first, then the dispose method of the object itself.
    container.invalidate(counter);
    expect(first.isDisposed).toBe(true);
    expect(disposed).toEqual(['callback']);
    expect(container.read(counter).state.count).toBe(0);
  });

  it('a dependent read again while a reset runs is made from a fresh object', () => {
    let made = 0;
    const base = provider('base', () => ({ id: ++made }));
    const derived = provider('derived', (ref) => ({ base: ref.read(base) }));
    const container = new ProviderContainer();
    container.read(derived);
    // A screen that watches the dependent reads it again as soon as it is reset.
    let seen: { base: { id: number } } | null = null;
    // Listeners are called inside invalidate, so this read happens while the reset of base is
    // still under way.
    container.listen((changed) => {
      if (changed === derived) seen = container.read(derived);
    });
    container.invalidate(base);
    // The container forgets base before it resets the dependents, so the early read makes a new
    // base with id 2 instead of picking up the old one.
    expect(seen!.base.id).toBe(2);
    // The rest of the reset walks a copy of the old dependents, so the object made midway stays.
    expect(container.read(derived)).toBe(seen);
    expect(container.read(base)).toBe(seen!.base);
  });

  it('refuses a provider that reads itself, and takes overrides', () => {
    // The type is written out because TypeScript can't infer it from an initialiser that refers to
    // itself.
    const loop: ReturnType<typeof provider<number>> = provider('loop', (ref) => ref.read(loop));
    const container = new ProviderContainer();
    expect(() => container.read(loop)).toThrow('depends on itself');
    const real = provider('real', () => 'real');
    expect(
      new ProviderContainer({ overrides: [overrideWith(real, () => 'fake')] }).read(real),
    ).toBe('fake');
  });

  it('takes overrides added later for providers not yet made, keeps those it was made with, and refuses one already made', () => {
    const late = provider('late', () => 'default');
    const given = provider('given', () => 'default');
    const made = provider('made', () => 'default');
    const container = new ProviderContainer({ overrides: [overrideWith(given, () => 'double')] });
    container.read(made);
    // The container already has an override for given, so the added one is passed over and
    // "double" stands; late has none and takes the new one.
    container.addOverrides([overrideWith(late, () => 'added'), overrideWith(given, () => 'added')]);
    expect([container.read(late), container.read(given)]).toEqual(['added', 'double']);
    // made already has an object that someone may hold, so the call throws before it sets any
    // override.
    expect(() => container.addOverrides([overrideWith(made, () => 'added')])).toThrow(
      'made before its override',
    );
    expect(container.read(made)).toBe('default');
  });
});

describe('invalidateAccountProviders', () => {
  it('resets each account provider to its initial state, keeps the rest, and survives a failing reset', () => {
    const database = provider('database', () => ({ db: true }));
    const wallet = registerAccountProvider(
      'walletState',
      provider('wallet', () => new Counter()),
    );
    const failing = registerAccountProvider(
      'heldBalance',
      provider('held', () => ({
        // The container catches this error and logs it under the provider's own name, "held", not
        // the name it is registered under.
        dispose() {
          throw new Error('cannot dispose');
        },
      })),
    );
    const inbox = registerAccountProvider(
      'notificationInbox',
      provider('inbox', () => new Counter()),
    );
    const container = new ProviderContainer();
    const db = container.read(database);
    container.read(wallet).add();
    container.read(failing);
    container.read(inbox).add();
    const logs = captureLogs();
    invalidateAccountProviders(container);
    logs.stop();
    expect(container.read(wallet).state.count).toBe(0);
    // The inbox comes after the held balance in the fixed order, so a count of 0 shows that the
    // run went on past the failure.
    expect(container.read(inbox).state.count).toBe(0);
    expect(container.read(database)).toBe(db);
    expect(logs.lines.some((l) => l.includes('dispose of held failed'))).toBe(true);
  });

  // Registering adds to the list kept for a name and replaces nothing, so both counters go back to
  // 0.
  it('resets every provider registered under one name, not only the last one', () => {
    const first = registerAccountProvider(
      'walletState',
      provider('wallet state', () => new Counter()),
    );
    const second = registerAccountProvider(
      'walletState',
      provider('home wallet', () => new Counter()),
    );
    const container = new ProviderContainer();
    container.read(first).add();
    container.read(second).add();
    invalidateAccountProviders(container);
    expect([container.read(first).state.count, container.read(second).state.count]).toEqual([0, 0]);
  });

  it('resets the union of both account lists, in the fixed order whatever the order of registration', () => {
    const reset: string[] = [];
    const container = new ProviderContainer();
    // Registers and creates the providers in reverse, so neither of those orders can produce the
    // expected result by chance.
    for (const name of [...ACCOUNT_PROVIDER_ORDER].reverse()) {
      const target = registerAccountProvider(
        name,
        provider(name, (ref) => {
          // Records the name at the moment of the reset. No provider here reads another, so the
          // order comes from the account list alone and not from dependents being reset first.
          ref.onDispose(() => reset.push(name));
          return name;
        }),
      );
      container.read(target);
    }
    invalidateAccountProviders(container);
    // Written out in full instead of compared with ACCOUNT_PROVIDER_ORDER, so a change to that
    // order has to be made here as well.
    expect(reset).toEqual([
      'walletState',
      'heldBalance',
      'homeViewModel',
      'activityViewModel',
      'bankAccountsViewModel',
      'bankAccounts',
      'primaryBankAccount',
      'serverBankAccounts',
      'keyStatus',
      'notificationInbox',
      'receiveQr',
      'senderOnlyStore',
      'pendingAnswers',
      'receiverCheckService',
      'receiptService',
      'offlineWallet',
      'cashPointApi',
    ]);
  });
});
