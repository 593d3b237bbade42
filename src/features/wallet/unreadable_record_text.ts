// What the wallet says of an offline wallet record that can't be read: the home's notice, and
// the payer's answer in place of a balance it can't know.
import type { UnreadableRecord } from '../tier2';

/** What the home says of an offline wallet record that can't be read, and what can be done. */
export function unreadableRecordText(record: UnreadableRecord): string {
  if (record === 'balance')
    return "This phone's record of its offline balance can't be read, so the offline balance isn't known and offline payments can't be made from it. Nothing was taken: payments already made still settle. You can set up the offline wallet again: the money left in this one comes back to your balance once Zembrava has closed it and its payments have had time to arrive.";
  if (record === 'queue')
    return "This phone's list of offline payments waiting to settle can't be read. Payments made here stay held, and each time you're online the app asks Zembrava about them: a payment Zembrava has settled is released.";
  return "A payment made offline on this phone is missing from its list of payments waiting to settle, so this phone can't send it. Nothing more was taken: the receiver's phone can still settle it, and its amount stays held here until Zembrava has settled it.";
}
