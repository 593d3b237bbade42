// Benchmarks of the home and the history, each printing its figures.
// Usage: npx tsx bench/wallet_home.bench.ts (or npm run bench)
//
// 1. The home's first render after sign-in with 500 activity items: the activity list takes its
//    first page (merge with the phone's rows, newest first) and the recent-activity card renders
//    its five rows; against a bare render of five plain rows straight from the same JSON.
// 2. Paging the history through 10,000 items, 30 a page: each page merged into what is merged,
//    then the shown list filtered and grouped by day; against appending the bare pages.
// 3. One history page (30 items) with 100,000 items loaded against one with 1,000 loaded: a page
//    merges into what is merged, so its cost must not grow with the list (goal ≤ 1.5).
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { ActivityRow } from '../src/features/wallet/activity_row';
import { ActivityRepository } from '../src/features/wallet/activity_repository';
import { ActivityViewModel } from '../src/features/wallet/activity_view_model';
import { groupByDay, historyMatches } from '../src/features/wallet/history';
import { sharedDeadlineTexts } from '../src/features/wallet/wallet_texts';
import { ApiResult } from '../src/core/api_result';
import { seededActivity } from '../sandbox/routes/wallet_activity';
import { TINY } from './bench_size';

const now = (): number => performance.now();
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const RUNS = TINY ? 1 : 15;

/** A repository over an in-memory server list, `size` rows a page with the row id as cursor. */
function repositoryOver(rows: readonly Record<string, unknown>[], size = 30): ActivityRepository {
  // The server's own look-up of the cursor is not what is measured: one map, made once.
  const at = new Map(rows.map((r, i) => [r['id'], i]));
  const page = (before: string | undefined) => {
    const start = before === undefined ? 0 : at.get(before)! + 1;
    const items = rows.slice(start, start + size);
    const more = start + size < rows.length;
    return { items, ...(more ? { nextCursor: items.at(-1)!['id'] } : {}) };
  };
  return new ActivityRepository(
    {
      get: (_path: string, query?: Record<string, unknown>) =>
        Promise.resolve(ApiResult.success(page(query?.['before'] as string | undefined))) as never,
    },
    { getString: () => Promise.resolve(null), setString: () => Promise.resolve() },
  );
}

function bareRows(json: readonly Record<string, unknown>[]): string {
  return renderToString(
    createElement(
      'div',
      null,
      json.map((row) =>
        createElement(
          'div',
          { key: row['id'] as string },
          `${row['title'] as string} ${String(row['amountKobo'])}`,
        ),
      ),
    ),
  );
}

async function homeFirstRender(): Promise<void> {
  const rows = seededActivity(500, Date.now());
  // Home: one page of up to 500 rows (the sandbox's limit is 100; the figure uses 500 to load
  // the whole account at once), merged, then the five recent rows rendered.
  const many = repositoryOver(rows, 500);
  const home: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = now();
    const vm = new ActivityViewModel({
      repository: many,
      userId: () => 'u1',
      texts: sharedDeadlineTexts,
    });
    await vm.refresh();
    renderToString(
      createElement(
        'div',
        null,
        vm.state.items
          .slice(0, 5)
          .map((item) =>
            createElement(ActivityRow, { key: item.id, item, flat: true, onTap: () => undefined }),
          ),
      ),
    );
    home.push(now() - t);
    vm.dispose();
    t = now();
    JSON.parse(JSON.stringify(rows));
    bareRows(rows.slice(0, 5));
    bare.push(now() - t);
  }
  const ratio = median(home) / median(bare);
  console.log(
    `home first render, 500 items: ${median(home).toFixed(2)} ms vs bare (parse the same JSON, render 5 plain rows) ${median(bare).toFixed(2)} ms (ratio ${ratio.toFixed(1)})`,
  );
}

async function historyPaging(): Promise<void> {
  const rows = seededActivity(10_000, Date.now());
  const paged: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 3; i++) {
    let t = now();
    const vm = new ActivityViewModel({
      repository: repositoryOver(rows),
      userId: () => 'u1',
      texts: sharedDeadlineTexts,
    });
    await vm.refresh();
    let pages = 1;
    while (vm.state.nextCursor !== null) {
      await vm.loadMore();
      pages++;
    }
    const shown = vm.state.items.filter((item) => historyMatches(item, 'all', ''));
    const groups = groupByDay(shown);
    paged.push(now() - t);
    if (i === 0)
      console.log(
        `history: ${pages} pages, ${vm.state.items.length} items in ${groups.length} day groups`,
      );
    vm.dispose();
    t = now();
    const list: unknown[] = [];
    for (let start = 0; start < rows.length; start += 30)
      list.push(...rows.slice(start, start + 30));
    bare.push(now() - t);
  }
  const perPage = median(paged) / Math.ceil(rows.length / 30);
  console.log(
    `history paging, 10,000 items: ${median(paged).toFixed(0)} ms in all (${perPage.toFixed(2)} ms a page, each merged into what is merged) vs bare appending ${median(bare).toFixed(2)} ms`,
  );
}

/** The median time of one page (30 items) once `loaded` items are in the list. */
async function pageAt(loaded: number): Promise<number> {
  const pages = 40;
  const rows = seededActivity(loaded + pages * 30 + 30, Date.now());
  const vm = new ActivityViewModel({
    repository: repositoryOver(rows),
    userId: () => 'u1',
    texts: sharedDeadlineTexts,
  });
  await vm.refresh();
  while (vm.state.items.length < loaded) await vm.loadMore();
  const times: number[] = [];
  for (let i = 0; i < pages; i++) {
    const t = now();
    await vm.loadMore();
    times.push(now() - t);
  }
  vm.dispose();
  return median(times);
}

async function historyPageCost(): Promise<void> {
  const [small, large] = TINY ? [300, 3_000] : [1_000, 100_000];
  // Warm-up: the first pages compile the merge.
  await pageAt(small);
  const atSmall = await pageAt(small);
  const atLarge = await pageAt(large);
  const ratio = atLarge / atSmall;
  console.log(
    `history page of 30: ${atLarge.toFixed(3)} ms with ${large.toLocaleString('en')} items loaded vs. ${atSmall.toFixed(3)} ms with ${small.toLocaleString('en')}: ratio ${ratio.toFixed(2)} (goal ≤ 1.5) ${ratio <= 1.5 ? 'within goal' : 'OVER GOAL'}`,
  );
}

await homeFirstRender();
await historyPaging();
await historyPageCost();
