// Signed Pay me codes for the offline payment tests (the wallet's test signer), and a phone that
// never refreshes its own payee card (the tests keep the card they need).
import { timersProvider } from '../../../core/providers/base_providers';
import { overrideWith, type Override } from '../../../core/providers/provider_container';
import { receiveQrRefreshersProvider } from '../qr/qr_providers';
import { ReceiveQrRefreshers } from '../qr/receive_qr';
import { payMeLinksProvider } from '../wallet_links';

export { keepTestSigningKeys, signedPayMeCode } from '../../wallet/testing/pay_me_codes';

/** The refreshers without the payee-card refresh; the signing keys refresh as in the app. */
export function noPayeeCardRefresh(): Override {
  return overrideWith(
    receiveQrRefreshersProvider,
    (ref) =>
      new ReceiveQrRefreshers(ref.read(timersProvider), {
        refreshSigningKeys: () => ref.container.read(payMeLinksProvider).refreshSigningKeys(),
        refreshPayeeCard: null,
      }),
  );
}
