// Where the cashier phone's record is kept (secure storage). Apart from the record's code, so that
// a phone's start can ask whether it is a cashier phone without loading the business tools.
export const CASHIER_RECORD_KEY = 'zmc_cashier_phone_v1';
