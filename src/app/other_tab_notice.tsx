// The notice of a page whose database another tab (or window) of the app holds: only one can use
// the app's records at a time, so whatever this page waits for (a sign-in, the home screen) goes
// on only once the others are closed. Shown above every page, the lock included, while it waits.
import { databaseOtherTabWaitProvider } from '../services/core_providers';
import { useNotifierState } from '../ui/provider_scope';
import { NoticeBanner } from '../ui/widgets/notice_banner';

export const CLOSE_OTHER_TABS = 'Close Zembrava in your other tabs';
export const OTHER_TAB_DETAIL =
  "It's open in another tab or window of this browser, and only one can use it at a time. This page goes on once the others are closed.";

export function OtherTabNotice() {
  const waiting = useNotifierState(databaseOtherTabWaitProvider);
  if (!waiting) return null;
  return (
    <div
      data-testid="other-tab-notice"
      style={{ position: 'fixed', left: 12, right: 12, top: 12, zIndex: 1100 }}
    >
      <NoticeBanner tone="held" emphasised message={`${CLOSE_OTHER_TABS}. ${OTHER_TAB_DETAIL}`} />
    </div>
  );
}
