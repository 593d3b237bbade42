// The QR exchange between payer and receiver: the session, the receive QR and its checks, the
// payer's handling of a scanned code.
export * from './qr_session';
export * from './receive_qr';
export * from './receive_qr_checks';
export * from './qr_processor';
export * from './receive_request_controller';
export * from './qr_providers';
export * from './qr_conflict_dialog';
export * from './qr_conflict_before_scan';
export * from './payment_question';
export * from './pay_me_code';
