// Receipt screens on a test phone: its provider graph with the share sheet and clipboard doubled,
// its own navigator and snack bars, rendered with the app's theme.
import { render } from '@testing-library/react';
import { overrideWith, type Override } from '../../../core/providers/provider_container';
import { ClipboardDouble, ShareDouble } from '../../../platform/testing/share_double';
import { AppNavigator, type AppRoute } from '../../../ui/navigation/app_navigator';
import { NavigatorView } from '../../../ui/navigation/navigator_view';
import { ProviderScope } from '../../../ui/provider_scope';
import { SnackBarHost, snackBarsProvider } from '../../../ui/snack_bar';
import { AppThemeProvider } from '../../../ui/theme/theme_provider';
import { TestPhone } from '../../../testing/test_phone';
import { ReceiptTransaction, type ReceiptTransactionFields } from '../receipt_records';
import { receiptServiceProvider, receiptSharingProvider } from '../receipt_providers';

/**
 * Returns the very doubles and navigator that the rendered tree uses, so a test can open a route
 * and then look at what was shared or copied. `overrides` come after the sharing double in the
 * phone's list.
 */
export async function receiptScreens(overrides: Override[] = []) {
  const clipboard = new ClipboardDouble();
  const share = new ShareDouble(clipboard);
  const phone = new TestPhone(null, {
    overrides: [overrideWith(receiptSharingProvider, () => ({ share, clipboard })), ...overrides],
  });
  // Awaited before the first render, so that no screen is built while the signer is still setting
  // up its keys.
  await phone.signer.initKeys();
  const navigator = new AppNavigator();
  render(
    <ProviderScope container={phone.container}>
      <AppThemeProvider brightness="light">
        <NavigatorView navigator={navigator} />
        <SnackBarHost bars={phone.container.read(snackBarsProvider)} />
      </AppThemeProvider>
    </ProviderScope>,
  );
  const receipts = phone.container.read(receiptServiceProvider);
  return {
    phone,
    navigator,
    share,
    clipboard,
    receipts,
    // `void` drops what `push` returns, so a test goes on at once instead of waiting for it.
    open: (route: AppRoute) => void navigator.push(route),
    // `fields` is spread last and wins over the defaults: `transaction({ amount: 200 })` keeps id
    // `req-1`. Give ids when a test needs two receipts, or both share that one.
    transaction: (fields: Partial<ReceiptTransactionFields> = {}) =>
      new ReceiptTransaction({
        id: 'req-1',
        type: 'RECEIVE',
        amount: 1500,
        timestamp: '2026-01-15T10:00:00.000',
        isSynced: false,
        signature: 'local_signature',
        ...fields,
      }),
  };
}
