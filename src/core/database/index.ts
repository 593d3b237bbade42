// The local database: read the app's one `AppDatabase` from the provider graph
// (`databaseProvider`) and call its operations, or take its `appDao`. Tests use
// `openAppDatabaseInMemory()` from './testing/in_memory_database'.
export { AppDatabase } from './app_database';
export { AppDao } from './app_dao';
export { ReceiveRequestGuard } from './receive_request_guard';
export * from './rows';
