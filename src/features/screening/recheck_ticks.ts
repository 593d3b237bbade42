// The two app-wide re-check counters. Whoever wants protective views to look again adds 1; whoever
// shows something re-checks when the counter changes. Only changes matter, never the values.
// `securityRecheckTick`: protective screening, the new-phone status and the selfie-needed status;
// bumped on a return to the foreground (at most once per 30 s), by the push messages that
// core/push_rechecks.ts lists, by the face check and by the new-phone actions.
// `identityRecheckTick`: the identity status (the selfie-needed status follows it too); bumped on
// a return (its own 30 s window), by the account and identity pushes and after the selfie and ID
// are sent.
import type { LifecycleState } from '../../core/app_hooks';
import { clockProvider } from '../../core/providers/base_providers';
import { provider, type ProviderContainer } from '../../core/providers/provider_container';
import { StateNotifier } from '../../core/state_notifier';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';

export type TickListener = (value: number) => void;

/** An integer that tells its listeners, synchronously and in the order they came, of each change. */
export class RecheckTick extends StateNotifier<number> {
  constructor() {
    super(0);
  }

  get value(): number {
    return this.state;
  }

  bump(): void {
    this.setState(this.state + 1);
  }

  /** Like `subscribe`, with the new value; returns the function that stops listening. */
  listen(listener: TickListener): () => void {
    return this.subscribe(() => listener(this.state));
  }
}

export const securityRecheckTickProvider = provider('securityRecheckTick', () => new RecheckTick());
export const identityRecheckTickProvider = provider('identityRecheckTick', () => new RecheckTick());

export const RESUME_RECHECK_WINDOW_MS = 30_000;

/**
 * The 30 s window of one tick's bumps on return to the foreground, measured from the last accepted
 * return. A clock set back (now earlier than the accepted time) lets the bump through.
 */
export class ResumeThrottle {
  private lastAccepted: number | null = null;

  /** `throttleResumeRecheck`: true when this return may bump, and then `now` is recorded. */
  accept(now: number): boolean {
    const last = this.lastAccepted;
    if (last !== null && now >= last && now - last < RESUME_RECHECK_WINDOW_MS) return false;
    this.lastAccepted = now;
    return true;
  }
}

/** The app-level observer of one tick: bumps it on "resumed", through its own throttle. */
export class ResumeRecheckObserver {
  private readonly throttle = new ResumeThrottle();

  constructor(
    private readonly tick: RecheckTick,
    private readonly now: () => number,
  ) {}

  onLifecycle(state: LifecycleState): void {
    if (state !== 'resumed') return;
    if (this.throttle.accept(this.now())) this.tick.bump();
  }
}

/**
 * Registers the two app-level resume observers on the app's lifecycle (at start-up). The bumps on
 * return happen only while they are registered; returns the function that removes them.
 */
export function registerRecheckObservers(
  container: ProviderContainer,
  lifecycle: AppLifecycleSource,
): () => void {
  const clock = container.read(clockProvider);
  const now = () => clock.now();
  const security = new ResumeRecheckObserver(container.read(securityRecheckTickProvider), now);
  const identity = new ResumeRecheckObserver(container.read(identityRecheckTickProvider), now);
  return lifecycle.listen((state) => {
    security.onLifecycle(state);
    identity.onLifecycle(state);
  });
}
