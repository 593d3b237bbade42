// Sandbox builds only: puts the app's database on `window.__zembravaDb` (and the value set that
// bank-account writes take on `window.__zembravaDbValues`), so that browser tests can write and
// read rows through the real worker and storage. Other builds leave it out.
import type { AppDatabase } from './app_database';
import { BankAccountsCompanion } from './rows';

declare global {
  interface Window {
    __zembravaDb?: AppDatabase;
    __zembravaDbValues?: { readonly BankAccountsCompanion: typeof BankAccountsCompanion };
  }
}

export function exposeDatabaseForBrowserTests(database: AppDatabase): void {
  if (import.meta.env.ZEMBRAVA_SANDBOX !== 'true') return;
  window.__zembravaDb = database;
  window.__zembravaDbValues = { BankAccountsCompanion };
}
