// The offline money formats in Chromium: payment QR encryption and signing, strict DER P-256 checks
// of WebCrypto signatures, proofs, frames and amounts, run on a bare page built from the app's own
// modules.
import { describe, expect, it } from 'vitest';
import { withBarePage } from './bare_page';
import type { FormatCheck } from '../src/features/tier2/testing/format_checks';

const BARE_PAGE = {
  pageDir: 'e2e/offline_formats_page',
  outDir: '.cache/e2e-offline-formats-page',
  title: 'Offline money formats',
};

describe('offline money formats in the browser', () => {
  it('pass every check with the browser’s crypto', async () => {
    // The page is served on localhost, a secure context, so WebCrypto's subtle API is there.
    await withBarePage(BARE_PAGE, async (page, errors) => {
      await page.waitForFunction(() => typeof window.runOfflineFormatChecks === 'function');
      const results: FormatCheck[] = await page.evaluate(() => window.runOfflineFormatChecks!());
      expect(results.filter((r) => !r.ok)).toEqual([]);
      expect(results).toHaveLength(4);
      expect(errors).toEqual([]);
    });
  });
});
