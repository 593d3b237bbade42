// What paying and being paid offline loads on demand, loaded ahead of need: once the offline
// wallet is set up, and at start for a customer who has one. A customer who goes offline right
// after that can still draw and scan QR codes and seal the payment QR, even when the service
// worker has not kept the app's files yet (a browser that caches a failed load of a module keeps
// failing it until the page is loaded again). The app's first screen never waits for this.
import { describeError, log } from '../core/log';
import { loadPaymentCipher } from '../features/tier2';
import { preloadWebCodeScanner } from '../platform/code_scanner';
import { QR_ONLY } from '../platform/code_scanner/definitions';

/** Each on-demand load of an offline payment: QR drawing, the scanner and its decoder, the cipher. */
export const PAYMENT_MODULE_LOADS: readonly (() => Promise<unknown>)[] = [
  () => import('qrcode'),
  () => preloadWebCodeScanner(QR_ONLY),
  loadPaymentCipher,
];

let loading: Promise<boolean> | null = null;
let loaded = false;

/**
 * Loads them all, once; answers whether every one loaded. A failed round (no network, say) is
 * forgotten, so the next call tries again.
 */
export function loadPaymentModules(
  loads: readonly (() => Promise<unknown>)[] = PAYMENT_MODULE_LOADS,
): Promise<boolean> {
  loading ??= Promise.all(loads.map((load) => load())).then(
    () => (loaded = true),
    (error: unknown) => {
      loading = null;
      log(`⚠️ [OfflinePay] could not load what paying offline needs: ${describeError(error)}`);
      return false;
    },
  );
  return loading;
}

/**
 * Loads them for a customer who has an offline wallet (`hasWallet`), unless they are loaded
 * already (then the wallet isn't even looked at): at start, and whenever the visible screens
 * refresh, so a customer who signs in again on a phone that kept their wallet has them too.
 */
export async function loadPaymentModulesIfWallet(
  hasWallet: () => Promise<boolean>,
  loads: readonly (() => Promise<unknown>)[] = PAYMENT_MODULE_LOADS,
): Promise<boolean> {
  if (loaded) return true;
  return (await hasWallet()) ? loadPaymentModules(loads) : false;
}
