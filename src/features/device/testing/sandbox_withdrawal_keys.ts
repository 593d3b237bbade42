// The sandbox's withdrawal-key records and confirmation check, for tests of the phone against it.
export {
  verifyConfirmation,
  withdrawalKeysState,
} from '../../../../sandbox/routes/withdrawal_keys';
