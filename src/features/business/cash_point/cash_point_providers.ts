// The cash point's long-lived services: the install's one in-doubt store, the signed-in user's
// cash-point client, and the app-wide counter that cash-point push events raise.
import { registerAccountProvider } from '../../../core/providers/account_providers';
import {
  clockProvider,
  preferencesStoreProvider,
  recordLocksProvider,
  secureStoreProvider,
} from '../../../core/providers/base_providers';
import { provider } from '../../../core/providers/provider_container';
import { bootClockReaderProvider } from '../../../core/trusted_clock';
import { apiClientProvider, currentUserProvider } from '../../../services/core_providers';
import { signedInUserIdOrNull } from '../../../services/current_user';
import { deviceKeyConfirmerProvider } from '../../../services/device_trust_providers';
import { CashPointApi } from './cash_point_api';
import { CashInDoubtStore } from './in_doubt_store';
import { CASH_POINT_EVENTS } from './records';

/** A number that tells its listeners of each change; only changes matter. */
export class RefreshCounter {
  private current = 0;
  private readonly listeners = new Set<(value: number) => void>();

  get value(): number {
    return this.current;
  }

  bump(): void {
    this.current += 1;
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** Returns the function that stops listening. */
  listen(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The counter the cash-point and take-cash pages reload on. */
export const cashPointRefreshCounterProvider = provider(
  'cashPointRefreshCounter',
  () => new RefreshCounter(),
);

/** True for a cash-point push event (after raising the counter); false for anything else. */
export function isCashPointEvent(value: unknown, counter: RefreshCounter): boolean {
  if (typeof value !== 'string' || !(CASH_POINT_EVENTS as readonly string[]).includes(value))
    return false;
  counter.bump();
  return true;
}

/** One store for the install, shared by every user of the phone. */
export const cashInDoubtStoreProvider = provider(
  'cashInDoubtStore',
  (ref) =>
    new CashInDoubtStore({
      secure: ref.read(secureStoreProvider),
      preferences: ref.read(preferencesStoreProvider),
      clock: ref.read(clockProvider),
      readBootClock: ref.read(bootClockReaderProvider),
      locks: ref.read(recordLocksProvider),
    }),
);

/** The signed-in user's cash-point client. */
export const cashPointApiProvider = registerAccountProvider(
  'cashPointApi',
  provider('cashPointApi', (ref) => {
    const currentUser = ref.read(currentUserProvider);
    return new CashPointApi({
      api: ref.read(apiClientProvider),
      confirmer: ref.read(deviceKeyConfirmerProvider),
      currentUserId: () => signedInUserIdOrNull(currentUser),
      store: ref.read(cashInDoubtStoreProvider),
    });
  }),
);
