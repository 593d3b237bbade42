/*
 * Writes text through the browser's clipboard and rejects when there is none.
 */
import { WebPlugin } from '@capacitor/core';
import type { ClipboardPlugin } from './definitions';

/** The browser's asynchronous Clipboard API. */
export class ClipboardWeb extends WebPlugin implements ClipboardPlugin {
  async write({ text }: { readonly text: string }): Promise<void> {
    const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
    // Browsers leave `clipboard` undefined on pages outside a secure context.
    if (clipboard === undefined) throw new Error('This browser has no clipboard');
    await clipboard.writeText(text);
  }
}
