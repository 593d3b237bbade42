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

export interface ShareFilePlugin {
  /**
   * Writes the file to the temporary directory and opens the share sheet with it. Resolves when
   * the sheet was shown (or, without a share sheet, the file was handed over as a download);
   * rejects with the reason it could not.
   */
  shareFile(options: ShareFileOptions): Promise<void>;
}
