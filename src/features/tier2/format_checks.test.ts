import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/log';
import { runOfflineFormatChecks } from './testing/format_checks';

// The same checks run in Chromium (e2e/offline_formats.e2e.ts); here they must pass in Node first.
describe('offline money formats, end to end', () => {
  it('pass every check in Node', async () => {
    const logs = captureLogs();
    try {
      const results = await runOfflineFormatChecks();
      expect(results.filter((r) => !r.ok)).toEqual([]);
      expect(results.map((r) => r.name)).toEqual([
        'payment QR',
        'P-256 signatures',
        'proofs and frames',
        'amounts',
      ]);
    } finally {
      logs.stop();
    }
  });
});
