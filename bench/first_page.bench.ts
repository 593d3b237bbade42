// The app's first page on a phone network: what crosses the network before a new phone's sign-in
// page and a returning phone's lock show, and Lighthouse's mobile run of each (the returning phone
// keeps its storage, but not the files its service worker kept: as after an update of the app).
// `--rounds N` Lighthouse runs of each page (3 unless told); `--reports DIR` keeps each run's
// whole Lighthouse report there (sign-in-1.json, lock-1.json, …) for its diagnostics.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  describeFiles,
  describeLighthouse,
  lighthouseRun,
  dropKeptFiles,
  filesBeforeFirstPage,
  lockShown,
  openProfile,
  serveBuiltApp,
  signInOnProfile,
  signInPageShown,
  withProfile,
} from './first_page_core';
import { benchSize } from './bench_size';

const ROUNDS = benchSize('--rounds', 3, 1);
const reportArg = process.argv.indexOf('--reports');
const REPORTS = reportArg > 0 ? process.argv[reportArg + 1] : undefined;
const reportFile = (name: string, round: number) =>
  REPORTS === undefined ? undefined : join(REPORTS, `${name}-${round + 1}.json`);

async function main(): Promise<void> {
  if (REPORTS !== undefined) await mkdir(REPORTS, { recursive: true });
  const app = await serveBuiltApp('.cache/bench-first-page');
  try {
    // Every file once, so that each run finds it compressed already.
    await withProfile(async (dir) => {
      const { context, page } = await openProfile(dir);
      await filesBeforeFirstPage(context, page, app.url, signInPageShown).finally(() =>
        context.close(),
      );
    });
    await withProfile(async (dir) => {
      const { context, page } = await openProfile(dir);
      try {
        const files = await filesBeforeFirstPage(context, page, app.url, signInPageShown);
        for (const line of describeFiles('sign-in page, new phone', files)) console.log(line);
      } finally {
        await context.close();
      }
    });
    await withProfile(async (dir) => {
      await signInOnProfile(app, dir);
      await dropKeptFiles(dir, app.url);
      const { context, page } = await openProfile(dir);
      try {
        const files = await filesBeforeFirstPage(context, page, app.url, lockShown);
        for (const line of describeFiles('lock, returning phone (no kept files)', files))
          console.log(line);
      } finally {
        await context.close();
      }
    });
    for (let round = 0; round < ROUNDS; round++) {
      await withProfile(async (dir) => {
        const figures = await lighthouseRun(dir, app.url, false, reportFile('sign-in', round));
        for (const line of describeLighthouse('sign-in page, new phone', figures))
          console.log(line);
      });
      await withProfile(async (dir) => {
        await signInOnProfile(app, dir);
        await dropKeptFiles(dir, app.url);
        const figures = await lighthouseRun(dir, app.url, true, reportFile('lock', round));
        for (const line of describeLighthouse('lock, returning phone', figures)) console.log(line);
      });
    }
  } finally {
    await app.close();
  }
}

await main();
