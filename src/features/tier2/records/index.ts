// The offline payment records of this phone, their held amounts and their settlement.
export * from './endpoints';
export * from './held_balance';
export * from './transaction_repository';
export * from './records_providers';
