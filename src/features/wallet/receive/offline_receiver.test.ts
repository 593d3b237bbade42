// The receiver's own state: a refusal lives until the next update, a repeat of the same code is
// ignored until the scan opens again, and nothing reaches the home's state.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/testing/fake_clock';
import { OfflineReceiver } from './offline_receiver';
import { INVALID_QR, RECEIVE_QR_ON_RECEIVE } from './receive_payment';

/**
 * The session, proof and record calls used here reject, so a code that got past the first checks
 * would not end with the refusal texts expected below.
 */
function receiver() {
  let reloads = 0;
  const unused = () => Promise.reject(new Error('not reached'));
  const r = new OfflineReceiver({
    userId: () => null,
    userName: () => '',
    sessions: { matchPaymentToSession: unused, completeReceiveSession: unused },
    acceptProof: unused,
    records: {
      isRequestAlreadyProcessed: unused,
      insertVerifiedOfflineTransaction: unused,
      recordOfflineTransaction: unused,
      markRequestAsProcessed: unused,
    },
    // Counts the reloads, which a refusal must not cause.
    reloadHome: () => ((reloads += 1), Promise.resolve()),
    clock: new FakeClock(),
  });
  return { r, reloads: () => reloads };
}

describe('the offline receiver', () => {
  it('says why a code is refused, ignores it once more, and checks it again on a new scan', async () => {
    const { r, reloads } = receiver();
    const states: (string | null)[] = [];
    r.subscribe(() => states.push(r.state.errorMessage));
    await r.processScannedCode('{"receiver_id":"x"}', 'receive', null);
    expect(r.state.errorMessage).toBe(RECEIVE_QR_ON_RECEIVE);
    await r.processScannedCode('{"receiver_id":"x"}', 'receive', null);
    // Two scans but one entry: the repeated code published nothing, not even the same refusal
    // again.
    expect(states).toEqual([RECEIVE_QR_ON_RECEIVE]);
    // Opening the scan forgets the last code and clears the refusal. Without it the next call
    // would be ignored as a repeat.
    r.startReceiveScan();
    expect(r.state.errorMessage).toBeNull();
    // The same text with the other purpose gets another refusal, which shows that it was checked
    // anew.
    await r.processScannedCode('{"receiver_id":"x"}', 'send', null);
    expect(r.state).toMatchObject({ errorMessage: INVALID_QR, isLoading: false });
    expect(reloads()).toBe(0);
  });
});
