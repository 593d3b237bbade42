// The server's signed PDFs: the receipt of a payment that is on the server and the decision of a
// claim. A download is accepted only when it really is a PDF; the file is kept in memory until
// it is handed to the share sheet (the browser's download when there is none), so no copy of it
// stays behind on the phone.
import type { ApiClient } from '../../core/api/api_client';
import type { ShareFile, ShareFilePlugin } from '../../platform/share/definitions';
import type { ActivityItem } from '../wallet';
import { isClaimDecided, type Claim } from './disputes_api';
import { DISPUTE_ENDPOINTS, pathWithId } from './endpoints';

export const RECEIPT_FILE_TEXTS = {
  notOnServer: 'A signed receipt is available once the payment is on the server.',
  notDecided: 'The decision receipt is available once the claim is decided.',
  failed: "We couldn't get the receipt. Check your connection and try again.",
} as const;

/** A download of a signed PDF that failed, with the sentence to show. */
export class ReceiptFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReceiptFileError';
  }
}

/** Letters and digits of a text, at most the first 12: "tx/8f3e-22ab-41c9" → "tx8f3e22ab41". */
export function safeFileId(value: string): string {
  return value.replace(/[^A-Za-z0-9]/g, '').slice(0, 12);
}

export function paymentReceiptFileName(item: Pick<ActivityItem, 'id'>): string {
  return `zembrava-receipt-${safeFileId(item.id)}.pdf`;
}

export function decisionFileName(claim: Pick<Claim, 'id' | 'trackingRef'>): string {
  return `zembrava-decision-${safeFileId(claim.trackingRef ?? claim.id)}.pdf`;
}

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

function isPdf(bytes: unknown): bytes is Uint8Array {
  return (
    bytes instanceof Uint8Array &&
    bytes.length >= PDF_MAGIC.length &&
    PDF_MAGIC.every((byte, i) => bytes[i] === byte)
  );
}

export interface ReceiptsApiDeps {
  readonly fetchBytes: ApiClient['getBytes'];
}

export class ReceiptsApi {
  constructor(private readonly deps: ReceiptsApiDeps) {}

  /** A new one for every download, over the app's API client. */
  static create(api: Pick<ApiClient, 'getBytes'>): ReceiptsApi {
    return new ReceiptsApi({ fetchBytes: (path) => api.getBytes(path) });
  }

  async paymentReceiptPdf(item: ActivityItem): Promise<ShareFile> {
    if (!item.hasServerReceipt) throw new ReceiptFileError(RECEIPT_FILE_TEXTS.notOnServer);
    return this.download(
      pathWithId(DISPUTE_ENDPOINTS.paymentReceipt.path, item.id),
      paymentReceiptFileName(item),
    );
  }

  async decisionPdf(claim: Claim): Promise<ShareFile> {
    if (!isClaimDecided(claim)) throw new ReceiptFileError(RECEIPT_FILE_TEXTS.notDecided);
    return this.download(
      pathWithId(DISPUTE_ENDPOINTS.decision.path, claim.id),
      decisionFileName(claim),
    );
  }

  async download(path: string, name: string): Promise<ShareFile> {
    const result = await this.deps.fetchBytes(path);
    if (result.ok && isPdf(result.data))
      return { name, type: 'application/pdf', bytes: result.data };
    const message = result.ok ? '' : result.error.message;
    throw new ReceiptFileError(message !== '' ? message : RECEIPT_FILE_TEXTS.failed);
  }
}

/** Hands a PDF to the share sheet with its text; completes when the sheet is done. */
export async function sharePdfFile(
  share: ShareFilePlugin,
  file: ShareFile,
  text: string,
): Promise<void> {
  await share.shareFile({ file: { ...file, type: 'application/pdf' }, text, subject: text });
}
