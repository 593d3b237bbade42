import { WebPlugin } from '@capacitor/core';
import type {
  ShareFileOptions,
  ShareFilePlugin,
  ShareTextPlugin,
  ShareTextOptions,
  ShareTextOutcome,
} from './definitions';

/**
 * The browser's share sheet when it takes files (Web Share level 2); otherwise the file is
 * handed to the browser as a download, which is the browser's way of giving the customer a file.
 */
export class ShareFileWeb extends WebPlugin implements ShareFilePlugin, ShareTextPlugin {
  async shareFile(options: ShareFileOptions): Promise<void> {
    const { file, text, subject } = options;
    const blob = new Blob([file.bytes.slice().buffer], { type: file.type });
    const asFile = new File([blob], file.name, { type: file.type });
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.canShare?.({ files: [asFile] }) === true && typeof nav.share === 'function') {
      await nav.share({ files: [asFile], text, title: subject ?? text });
      return;
    }
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // Let the download start before the address goes.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  }

  async shareText({ text, subject }: ShareTextOptions): Promise<ShareTextOutcome> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share === 'function') {
      await nav.share({ text, title: subject ?? text });
      return 'shared';
    }
    if (nav?.clipboard === undefined) throw new Error('This browser can neither share nor copy');
    await nav.clipboard.writeText(text);
    return 'copied';
  }
}
