// The local database: read the app's one `AppDatabase` from the provider graph
// (`databaseProvider`) and call its operations, or take its `appDao`. Tests use
// `openAppDatabaseInMemory()` from './in_memory_database'.
export {
  AppDatabase,
  TableHandle,
  openAppDatabase,
  type AppDatabaseOptions,
  type RunOptions,
} from './app_database';
export {
  AppDao,
  QUARANTINED_SELF_TX,
  REQUEST_ID_LENGTH,
  isWellFormedRequestId,
  onePerTransaction,
  type OfflineRecord,
  type PageCursor,
  type QueryStream,
  type RequestClaim,
  type Subscription,
} from './app_dao';
export { ReceiveRequestGuard, type RequestCheck } from './receive_request_guard';
export { ColumnValueError, RowReadError } from './column_values';
export { DatabaseError } from './sql_protocol';
export { schemaVersion } from './schema';
export * from './rows';
