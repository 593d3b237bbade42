/*
 * Pins the sharing, retry and early exit of the payment module loads; the steps run in order
 * because the loading state lives in the module and carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { loadPaymentModules, loadPaymentModulesIfWallet } from './payment_modules';

describe('loading what paying offline needs', () => {
  it('loads once for callers at the same time, and tries again after a failed round', async () => {
    let calls = 0;
    let online = false;
    const load = async () => {
      calls++;
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
    };
    const other = async () => undefined;
    // A customer without an offline wallet loads nothing.
    expect(await loadPaymentModulesIfWallet(async () => false, [load])).toBe(false);
    expect(calls).toBe(0);
    expect(
      await Promise.all([loadPaymentModules([load, other]), loadPaymentModules([load])]),
    ).toEqual([false, false]);
    // The second caller got the promise already in flight, so its own list was never run: one
    // call, not two.
    expect(calls).toBe(1);
    online = true;
    expect(await loadPaymentModules([load, other])).toBe(true);
    expect(calls).toBe(2);
    // Loaded: nothing is fetched again, and the wallet isn't looked at any more.
    expect(await loadPaymentModules([load])).toBe(true);
    let looked = 0;
    const hasWallet = async () => (looked++, true);
    expect(await loadPaymentModulesIfWallet(hasWallet, [load])).toBe(true);
    // The loaded flag answers first, so hasWallet is never called.
    expect([calls, looked]).toEqual([2, 0]);
  });
});
