// What the rest of the app uses of the cash point.
export { CashPointEntry } from './cash_point_entry';
export { openCashPointPage } from './cash_point_pages';
export {
  cashInDoubtStoreProvider,
  cashPointApiProvider,
  cashPointRefreshCounterProvider,
  isCashPointEvent,
} from './cash_point_providers';
export { CASH_POINT_ENDPOINTS } from './endpoints';
