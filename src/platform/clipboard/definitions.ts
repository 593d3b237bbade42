// The phone's clipboard: the app puts a text on it (a receipt's details, a reference).

export interface ClipboardPlugin {
  /** Puts the text on the clipboard; rejects when the phone refuses. */
  write(options: { readonly text: string }): Promise<void>;
}
