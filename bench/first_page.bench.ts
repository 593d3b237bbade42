// The app's first page on a phone network, served as `npm start` serves it (http://localhost, with
// its service worker): what crosses the network before a new phone's sign-in page and a returning
// phone's lock show (the lock also with the worker's kept files dropped, as after an update), and
// Lighthouse's mobile run of each against a blank Vite + React page served the same way, the app
// and the blank page alternating so that the machine's load falls on both alike. The returning
// phone keeps its storage and its service worker's files, as a phone does.
// `--rounds N` Lighthouse runs of each page (3 unless told); `--reports DIR` keeps each run's
// whole Lighthouse report there (sign-in-1.json, lock-1.json, …) for its diagnostics.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  describeAgainstBlank,
  describeFiles,
  describeLighthouse,
  lighthouseRun,
  dropKeptFiles,
  filesBeforeFirstPage,
  lockShown,
  openProfile,
  serveBlankPage,
  serveBuiltApp,
  signInOnProfile,
  signInPageShown,
  withProfile,
} from './first_page_core';
import { benchSize, TINY } from './bench_size';

const ROUNDS = benchSize('--rounds', 3, 1);
const reportArg = process.argv.indexOf('--reports');
const REPORTS = reportArg > 0 ? process.argv[reportArg + 1] : undefined;
const reportFile = (name: string, round: number) =>
  REPORTS === undefined ? undefined : join(REPORTS, `${name}-${round + 1}.json`);

async function main(): Promise<void> {
  if (REPORTS !== undefined) await mkdir(REPORTS, { recursive: true });
  const app = await serveBuiltApp('.cache/bench-first-page');
  const blank = await serveBlankPage('.cache/bench-first-page-blank');
  try {
    // Every file once, so that each run finds it compressed already (not needed in a tiny run,
    // whose figures mean nothing).
    if (!TINY)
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
    const blankRun = (name: string, round: number) =>
      withProfile((dir) => lighthouseRun(dir, blank.url, false, reportFile(name, round)));
    for (let round = 0; round < ROUNDS; round++) {
      const signIn = await withProfile((dir) =>
        lighthouseRun(dir, app.url, false, reportFile('sign-in', round)),
      );
      const blankBeside = await blankRun('blank-a', round);
      for (const line of describeLighthouse('sign-in page, new phone', signIn)) console.log(line);
      for (const line of describeLighthouse('blank page', blankBeside)) console.log(line);
      console.log(describeAgainstBlank('sign-in page, new phone', signIn, blankBeside));
      const lock = await withProfile(async (dir) => {
        await signInOnProfile(app, dir);
        return lighthouseRun(dir, app.url, true, reportFile('lock', round));
      });
      const blankAfter = await blankRun('blank-b', round);
      for (const line of describeLighthouse('lock, returning phone', lock)) console.log(line);
      for (const line of describeLighthouse('blank page', blankAfter)) console.log(line);
      console.log(describeAgainstBlank('lock, returning phone', lock, blankAfter));
    }
  } finally {
    await blank.close();
    await app.close();
  }
}

await main();
