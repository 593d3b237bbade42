// Signed Pay me codes for the offline payment tests (the wallet's test signer).
export { keepTestSigningKeys, signedPayMeCode } from '../../wallet/testing/pay_me_codes';
