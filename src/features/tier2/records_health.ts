// Which of the offline wallet's stored records could not be read the last time they were: its
// balance (the counters or notes) or its settlement queue; or a payment the wallet counts as spent
// that is neither queued nor answered by the server. The home tells the customer while one is
// so, instead of showing an empty wallet or a payment held with no word.
import { StateNotifier } from '../../core/state_notifier';

export type UnreadableRecord = 'balance' | 'queue' | 'missingPayment';

export class VaultRecordsHealth extends StateNotifier<readonly UnreadableRecord[]> {
  constructor() {
    super([]);
  }

  /** Notes the outcome of a read of the record. */
  note(record: UnreadableRecord, readable: boolean): void {
    const has = this.state.includes(record);
    if (readable === !has) return;
    this.setState(readable ? this.state.filter((r) => r !== record) : [...this.state, record]);
  }
}
