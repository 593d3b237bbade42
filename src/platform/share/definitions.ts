// The share sheet with a file: the app writes a file to its temporary directory and offers it
// to the platform's share sheet with a text (and a subject where the target takes one).

export interface ShareFile {
  /** File name, without a directory. */
  readonly name: string;
  /** The MIME type, "application/pdf" or "text/csv". */
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface ShareFileOptions {
  readonly file: ShareFile;
  readonly text: string;
  readonly subject?: string;
}

export interface ShareTextOptions {
  readonly text: string;
  readonly subject?: string;
}

/** How a text was handed over: through the share sheet, or copied where there is none. */
export type ShareTextOutcome = 'shared' | 'copied';

export interface ShareFilePlugin {
  /**
   * Writes the file to the temporary directory and opens the share sheet with it. Resolves when
   * the sheet was shown (or, without a share sheet, the file was handed over as a download);
   * rejects with the reason it could not.
   */
  shareFile(options: ShareFileOptions): Promise<void>;
}

export interface ShareTextPlugin {
  /**
   * Opens the share sheet with a text; where the platform has none, the text is put on the
   * clipboard instead ("copied"), so the caller can say so. Rejects when neither worked.
   */
  shareText(options: ShareTextOptions): Promise<ShareTextOutcome>;
}

/** The whole share sheet: files and texts. */
export type ShareSheet = ShareFilePlugin & ShareTextPlugin;
