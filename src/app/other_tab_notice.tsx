// A page whose database another tab (or window) of the app holds: only one can use the app's
// records at a time, so this page waits, as its notice says. While it waits the notice is the
// whole page and the app under it (the lock, the home, whatever page was open) is hidden and
// inert: no app bar is half covered, and nothing that needs the records can be started from a
// page that can't write them. Once the other tabs are closed the app is shown as it was.
import type { ReactNode } from 'react';
import { databaseOtherTabWaitProvider } from '../services/core_providers';
import { useNotifierState } from '../ui/provider_scope';
import { useAppColors } from '../ui/theme/theme_provider';
import { css } from '../ui/theme/app_colors';
import { BusyScreen } from '../ui/widgets/busy_screen';
import { NoticeBanner } from '../ui/widgets/notice_banner';

export const CLOSE_OTHER_TABS = 'Close Zembrava in your other tabs';
export const OTHER_TAB_DETAIL =
  "It's open in another tab or window of this browser, and only one can use it at a time. This page goes on once the others are closed.";

/** The app, or, while another tab holds the database, the notice in its place. */
export function OtherTabWait({ children }: { children: ReactNode }) {
  const waiting = useNotifierState(databaseOtherTabWaitProvider);
  const colors = useAppColors();
  return (
    <>
      {/* Kept mounted, so what was open goes on where it was once the wait ends. */}
      <div inert={waiting} style={{ display: waiting ? 'none' : 'contents' }}>
        {children}
      </div>
      {waiting && (
        <BusyScreen
          label={CLOSE_OTHER_TABS}
          page="other-tab-wait"
          style={{ padding: 16, background: css(colors.background) }}
        >
          <div data-testid="other-tab-notice" style={{ width: '100%', maxWidth: 480 }}>
            <NoticeBanner
              tone="held"
              emphasised
              message={`${CLOSE_OTHER_TABS}. ${OTHER_TAB_DETAIL}`}
            />
          </div>
        </BusyScreen>
      )}
    </>
  );
}
