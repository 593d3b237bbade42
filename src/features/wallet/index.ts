// What other features use of the wallet feature.
export * from './storage_keys';
export * from './endpoints';
export * from './wallet_state';
export * from './wallet_providers';
export { decodeSignedCodePayload, type PayMeCode } from '../tier2';
export * from './pay_me_card';
export * from './signing_keys';
export * from './activity_endpoints';
export * from './receipt_links';
export type { ActivityItem, PaymentStatus } from './activity_item';
export { paymentReferenceOfRequestId } from './activity_item';
export { shownReference } from './payment_reference';
export * from './rules/charge_schedule';
export * from './rules/interbank_policy';
export * from './rules/charges_sheets';
export * from './rules/rules_providers';
export * from './rules/offline_rules_refresher';
export * from './rules/offline_rules_providers';

/** The PDF writer and fonts of the history export, shared by every PDF the app writes. */
export const loadPdfWriter = () => import('./history_pdf');
export type { PdfFace, PdfFonts } from './pdf_text';
export { wrapWords } from './text_wrap';
export {
  readPaymentAmount,
  receivedPaymentMessage,
  verifyPaymentQrSignature,
} from './receive/receive_payment';
export { homeLinksProvider } from './home_links';
