// The transaction history: the whole activity list by day, with search, five chips, pull to
// refresh (the "Refresh" here), older pages as the list nears its end, and the export.
import { ActionButton } from '../../ui/widgets/action_button';
import { PullToRefresh } from '../../ui/widgets/pull_to_refresh';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { AppBarButton, PageAppBar } from '../../ui/widgets/app_bar';
import { useEffect, useMemo, useRef, useState } from 'react';
import { askForPin } from '../auth';
import { ShareFileChannel } from '../../platform/share';
import type { ShareFilePlugin } from '../../platform/share/definitions';
import { useRoute } from '../../ui/navigation/navigator_view';
import { ROUTES } from '../../ui/navigation/routes';
import { useNotifierState, useProvider } from '../../ui/provider_scope';
import { useSnackBars, SNACK_MS } from '../../ui/snack_bar';
import { Icon } from '../../ui/theme/icons';
import { useAppTextStyles } from '../../ui/theme/theme_provider';
import { ListPlaceholder } from '../../ui/widgets/loading_placeholder';
import { NoticeBanner } from '../../ui/widgets/notice_banner';
import { ActivityRow } from './activity_row';
import {
  HISTORY_FILTER_LABELS,
  HISTORY_FILTERS,
  groupByDay,
  historyMatches,
  type HistoryFilter,
} from './history';
import { exportTransactionHistory } from './history_export';
import { activityViewModelProvider, homeFullSyncProvider } from './home_providers';
import { openTransactionDetails, receiptLinksProvider } from './wallet_sheets';
import { formatLagos } from '../../core/time_format';
import { edgeMask, useScrollEdges } from '../../ui/widgets/scroll_edges';
import { v } from '../../ui/theme/css_var';

/** The next page is asked for once the list is this close to its end. */
export const LOAD_MORE_WITHIN_PX = 400;

/** The export menu's items: the history as a spreadsheet's CSV or as a PDF. */
const EXPORTS = [
  { label: 'Export as CSV', pdf: false },
  { label: 'Export as PDF', pdf: true },
] as const;

/**
 * Draws the feed of the activity view model: its loaded items pass the chip and search filter, are
 * grouped by day and become rows. The export is handed that same filtered list, so it gets what
 * the filter leaves of the pages loaded so far. Commands go to the view model, and its changed
 * state comes back through the feed, so the screen keeps no copy of the items itself.
 */
export function TransactionHistoryScreen({
  asTab = false,
  active = true,
  share = ShareFileChannel,
}: {
  /**
   * As a tab the page has no back button, since there is no page below it to return to.
   */
  asTab?: boolean;
  /** As a tab: whether it is the tab shown. */
  active?: boolean;
  /**
   * Passed on to the export unchanged; a test can give its own in place of the platform's share
   * sheet.
   */
  share?: ShareFilePlugin;
}) {
  const snackBars = useSnackBars();
  // The same navigator opens the PIN prompt, the receipt scanner and a row's details. While one of
  // those pages covers this one, isCurrent is what takes the page out of view.
  const { navigator, isCurrent } = useRoute();
  const text = useAppTextStyles();
  // The view model itself, for calling refresh and loadMore; the feed read below is its state, and
  // a change there is what draws the page again.
  const activity = useProvider(activityViewModelProvider);
  const receiptLinks = useProvider(receiptLinksProvider);
  const feed = useNotifierState(activityViewModelProvider);
  const fullSync = useProvider(homeFullSyncProvider);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  // Held already trimmed by the search field's handler. The field keeps its own text, so a typed
  // "ada " still shows its space while "ada" is searched, and spaces alone count as no search.
  const [query, setQuery] = useState('');
  const [menu, setMenu] = useState(false);
  // The export menu belongs to the page in view: leaving the tab, or a page opening over it,
  // closes it, as does Escape.
  const inView = active && isCurrent;
  // The value of the previous render, kept so that the change itself can be seen: the menu closes
  // at the moment the page goes out of view, and stays closed when it comes back.
  const [wasInView, setWasInView] = useState(inView);
  // State is set during the render here, so React renders again before anything is painted and the
  // open menu is not seen for a frame. The comparison is what ends this: without it each render
  // would ask for another.
  if (wasInView !== inView) {
    setWasInView(inView);
    if (!inView) setMenu(false);
  }
  // The key listener exists just while the menu is open; the cleanup removes it on closing and on
  // unmounting, so openings don't pile up listeners on the document.
  useEffect(() => {
    if (!menu) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setMenu(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [menu]);
  const { ref: chipsRef, more: chipsMore, update: chipsUpdate } = useScrollEdges<HTMLDivElement>();
  const [refreshing, setRefreshing] = useState(false);
  // Read after an await, when the page may be gone. It follows mounting, not view: a tab that is
  // hidden but still mounted counts as shown here, unlike in inView.
  const shown = useMountedRef();
  // The marker sits below the last group, so it is null while placeholders or the empty message
  // are drawn.
  const end = useRef<HTMLDivElement>(null);

  // Opening the page reloads the list alone; the slower full sync is left to the customer's own
  // refresh.
  useEffect(() => {
    void activity.refresh();
  }, [activity]);

  // Older pages: the end marker coming within 400 px of the view asks for the next one.
  useEffect(() => {
    const marker = end.current;
    // Without a marker there is nothing to watch, and where the platform has no
    // IntersectionObserver the list still works with the pages it has.
    if (marker === null || typeof IntersectionObserver === 'undefined') return;
    // A new observer reports the marker's present position once as soon as it starts. That first
    // report matters for short pages: if the marker is still near the view after a page arrived,
    // no scrolling would announce it again.
    const observer = new IntersectionObserver(
      (entries) => {
        // The call may come again while a page is on its way, as the effect keeps no record of
        // requests; loading state belongs to the view model.
        if (entries.some((e) => e.isIntersecting)) void activity.loadMore();
      },
      { rootMargin: `0px 0px ${LOAD_MORE_WITHIN_PX}px 0px` },
    );
    observer.observe(marker);
    // Disconnected whenever the cursor or the item count changes, then built anew, so each loaded
    // page gets a fresh first report. Without these two dependencies, loading could stop after one
    // page that didn't fill the screen.
    return () => observer.disconnect();
  }, [activity, feed.nextCursor, feed.items.length]);

  const shownItems = useMemo(
    () => feed.items.filter((item) => historyMatches(item, filter, query)),
    // A page loaded adds to the same list: its length tells.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [feed.items, feed.items.length, filter, query],
  );
  // Grouping comes after filtering, so the headings are made from matching rows alone, and an
  // empty result leads to the empty message further down.
  const groups = groupByDay(shownItems);

  // Shared by the Refresh button and the pull gesture. The order matters: the full sync runs to
  // its end first, so the list is read after whatever the sync has changed.
  const refresh = async () => {
    setRefreshing(true);
    try {
      // A failed sync is swallowed on purpose: the list is still worth reloading, and the feed
      // carries its own error for the banner.
      await fullSync.run().catch(() => undefined);
      await activity.refresh();
    } finally {
      // In the finally block so that the button is enabled again after a failure too, but skipped
      // when the page was left during the wait.
      if (shown.current) setRefreshing(false);
    }
  };

  // The export works on the list as it stood when the item was tapped; typing another search while
  // the PIN is asked for doesn't change what is written.
  const runExport = (asPdf: boolean) => {
    setMenu(false);
    void exportTransactionHistory(shownItems, asPdf, {
      askPin: (title) => askForPin(title, navigator),
      // Given as a function because the answer changes over time: the export asks when it needs to
      // know, where a plain value would stay as it was at the tap.
      stillShown: () => shown.current,
      share,
      showMessage: (message) => snackBars.show(message, SNACK_MS),
      now: () => new Date(),
    });
  };

  // Placeholders stand in only when there is nothing to show. With 20 rows loaded, a refresh
  // leaves them on the page; with a loaded but empty list, it shows placeholders until the answer
  // is in, not "No transactions yet".
  const placeholders = !feed.loaded || (feed.loading && feed.items.length === 0);
  // Tells an empty history from one emptied by the search or a chip, which need different advice.
  const narrowed = query !== '' || filter !== 'all';

  // The body is one of three, tested in this order: placeholders, the grouped list, the empty
  // message. The error banner and the "Updated" line stand outside that choice, so after a failed
  // reload the older rows can remain visible beneath the error, with their time.
  return (
    <main data-page="TransactionHistoryScreen" style={{ minHeight: '100%' }}>
      <PageAppBar
        title="Transactions"
        back={!asTab}
        indent={8}
        trailing={
          <>
            <ActionButton
              look="text"
              label="Refresh"
              disabled={refreshing}
              onClick={() => void refresh()}
            >
              <Icon codePoint={0xf00e9} size={24} />
            </ActionButton>
            <AppBarButton
              label="Verify a receipt"
              icon={0xe4f8}
              onClick={() => void navigator.pushNamed(ROUTES.receiptScan)}
            />
            <button
              type="button"
              className="zm-button zm-button-text"
              aria-label="Export"
              title="Export"
              aria-expanded={menu}
              onClick={() => setMenu((open) => !open)}
            >
              <Icon codePoint={0xe255} size={24} />
            </button>
          </>
        }
        menu={
          menu ? (
            <div
              role="menu"
              className="zm-card"
              style={{
                position: 'absolute',
                right: 8,
                top: 52,
                zIndex: 20,
                display: 'flex',
                flexDirection: 'column',
                minWidth: 180,
              }}
            >
              {EXPORTS.map(({ label, pdf }) => (
                <button
                  key={label}
                  type="button"
                  role="menuitem"
                  className="zm-button zm-button-text"
                  onClick={() => runExport(pdf)}
                >
                  {label}
                </button>
              ))}
            </div>
          ) : null
        }
      />
      <PullToRefresh onRefresh={refresh}>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <label style={{ position: 'relative', display: 'block' }}>
            <span style={{ position: 'absolute', left: 10, top: 10 }} aria-hidden="true">
              <Icon codePoint={0xe567} size={20} color={v('textSecondary')} />
            </span>
            <input
              className="zm-input"
              type="search"
              aria-label="Search"
              placeholder="Search name, amount or reference"
              style={{ paddingLeft: 38 }}
              onChange={(e) => setQuery(e.target.value.trim())}
            />
          </label>
          <div
            ref={chipsRef}
            role="group"
            aria-label="Filter"
            data-more={chipsMore}
            onScroll={chipsUpdate}
            style={{
              display: 'flex',
              gap: 8,
              overflowX: 'auto',
              scrollbarWidth: 'none',
              // A fading edge where more chips lie beyond it, so the row shows that it scrolls.
              maskImage: edgeMask(chipsMore),
              WebkitMaskImage: edgeMask(chipsMore),
            }}
          >
            {HISTORY_FILTERS.map((f) => (
              <button
                key={f}
                type="button"
                aria-pressed={f === filter}
                onClick={() => setFilter(f)}
                style={{
                  whiteSpace: 'nowrap',
                  flexShrink: 0,
                  padding: '6px 12px',
                  borderRadius: 16,
                  border: `1px solid ${f === filter ? v('ink') : v('textMuted')}`,
                  background: f === filter ? v('ink') : v('surface'),
                  color: f === filter ? v('background') : v('ink'),
                  fontFamily: 'inherit',
                  fontSize: 14,
                  cursor: 'pointer',
                }}
              >
                {HISTORY_FILTER_LABELS[f]}
              </button>
            ))}
          </div>
          {feed.error !== null ? (
            <NoticeBanner tone="neutral" icon={0xf815} message={feed.error} />
          ) : null}
          {feed.updatedAt !== null ? (
            <span style={text.small}>Updated {formatLagos(feed.updatedAt, 'd MMM, HH:mm')}</span>
          ) : null}
          {placeholders ? (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              {[0, 1, 2, 3, 4, 5].map((i) => (
                <ListPlaceholder key={i} />
              ))}
            </div>
          ) : groups.length > 0 ? (
            <div data-list="history">
              {groups.map((group) => (
                <section key={group.label} aria-label={group.label}>
                  <h2 style={{ ...text.label, margin: '12px 0 8px', textTransform: 'uppercase' }}>
                    {group.label}
                  </h2>
                  {group.items.map((item) => (
                    <ActivityRow
                      key={item.id}
                      item={item}
                      onTap={() => void openTransactionDetails(navigator, item, receiptLinks)}
                    />
                  ))}
                </section>
              ))}
              <div
                ref={end}
                data-end="history"
                style={{ minHeight: 48, textAlign: 'center', padding: 12 }}
              >
                {feed.loadingMore ? (
                  <span role="progressbar" aria-label="Loading more" style={text.small}>
                    Loading…
                  </span>
                ) : feed.nextCursor !== null ? null : feed.items.length > 0 ? (
                  <span style={text.small}>That&apos;s everything</span>
                ) : null}
              </div>
            </div>
          ) : (
            <div style={{ textAlign: 'center', padding: 32 }}>
              <Icon codePoint={0xf7ef} size={48} color={v('textSecondary')} />
              <h2 style={{ ...text.heading, margin: '8px 0 4px' }}>
                {narrowed ? 'Nothing matches' : 'No transactions yet'}
              </h2>
              <p style={{ ...text.body, margin: 0, color: v('textSecondary') }}>
                {narrowed
                  ? 'Try another search or filter.'
                  : 'Deposits, payments and withdrawals will appear here.'}
              </p>
            </div>
          )}
        </div>
      </PullToRefresh>
    </main>
  );
}
