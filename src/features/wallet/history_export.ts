// The export of the shown history: PIN first, then the PDF or CSV file, then the share sheet.
import { describeError } from '../../core/log';
import type { ShareFilePlugin } from '../../platform/share/definitions';
import type { ActivityItem } from './activity_item';
import { EXPORT_HEADER, exportFileName, exportRowCells, toGuardedCsv } from './history';

export const EXPORT_SHARE_TEXT = 'Zembrava transactions';

export interface HistoryExportDeps {
  /** The app PIN asked on a page titled "Export transaction history"; true when confirmed. */
  readonly askPin: (title: string) => Promise<boolean | null>;
  readonly stillShown: () => boolean;
  readonly share: ShareFilePlugin;
  readonly showMessage: (text: string) => void;
  readonly now: () => Date;
  /** The PDF maker, loaded on first use. */
  readonly makePdf?: (rows: string[][], at: Date) => Promise<Uint8Array>;
}

async function lazyPdf(rows: string[][], at: Date): Promise<Uint8Array> {
  const pdf = await import('./history_pdf');
  return pdf.buildHistoryPdf(rows, at, await pdf.loadPdfFonts());
}

/** Answers what happened, for tests: "empty", "cancelled", "shared" or "failed". */
export async function exportTransactionHistory(
  items: readonly ActivityItem[],
  asPdf: boolean,
  deps: HistoryExportDeps,
): Promise<'empty' | 'cancelled' | 'shared' | 'failed'> {
  if (items.length === 0) {
    deps.showMessage('No transactions to export');
    return 'empty';
  }
  const confirmed = await deps.askPin('Export transaction history');
  if (confirmed !== true || !deps.stillShown()) return 'cancelled';
  try {
    const at = deps.now();
    const rows = items.map((item) => exportRowCells(item, asPdf ? 'pdf' : 'csv'));
    const name = exportFileName(at, asPdf);
    const bytes = asPdf
      ? await (deps.makePdf ?? lazyPdf)(rows, at)
      : new TextEncoder().encode(toGuardedCsv([[...EXPORT_HEADER], ...rows]));
    await deps.share.shareFile({
      file: { name, type: asPdf ? 'application/pdf' : 'text/csv', bytes },
      text: EXPORT_SHARE_TEXT,
    });
    return 'shared';
  } catch (error) {
    if (deps.stillShown()) deps.showMessage(`Export failed: ${describeError(error)}`);
    return 'failed';
  }
}
