// The owner checks the six digits a waiting cashier phone shows and approves it with the
// hardware withdrawal key.
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { askApproval, showPageMessage, type OpenPage } from './business_dialogs';
import { CashierPhonesError, type CashierPhonesApi } from './cashier_phones_api';
import type { CashierPhoneItem } from './records';

/** True when the phone was approved. */
export async function approveWithConfirmation(
  navigator: AppNavigator,
  open: OpenPage,
  api: Pick<CashierPhonesApi, 'approve'>,
  phone: CashierPhoneItem,
): Promise<boolean> {
  if (phone.checkCode === null) return false;
  const yes = await askApproval(navigator, phone, phone.checkCode);
  if (!yes || !open.current) return false;
  try {
    await api.approve(phone);
  } catch (error) {
    if (error instanceof CashierPhonesError) {
      showPageMessage(open, error.message);
      return false;
    }
    throw error;
  }
  showPageMessage(open, `${phone.label} added. It can take payments now.`);
  return true;
}
