// What the rest of the app uses of the cash point.
export { CashPointEntry } from './cash_point_entry';
export { cashPointApiProvider } from './cash_point_providers';
