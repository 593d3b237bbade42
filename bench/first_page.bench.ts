// The app's first page on a phone network: what crosses the network before a new phone's sign-in
// page and a returning phone's lock show.
import {
  describeFiles,
  dropKeptFiles,
  filesBeforeFirstPage,
  lockShown,
  openProfile,
  serveBuiltApp,
  signInOnProfile,
  signInPageShown,
  withProfile,
} from './first_page_core';

async function main(): Promise<void> {
  const app = await serveBuiltApp('.cache/bench-first-page');
  try {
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
  } finally {
    await app.close();
  }
}

await main();
