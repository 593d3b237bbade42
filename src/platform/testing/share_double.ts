// The share sheet and clipboard of tests: keeps what was handed over, and can refuse on command.
import type { ClipboardPlugin } from '../clipboard/definitions';
import type {
  ShareFileOptions,
  ShareSheet,
  ShareTextOptions,
  ShareTextOutcome,
} from '../share/definitions';

export class ShareDouble implements ShareSheet {
  /** Whether a share sheet takes texts; without one a text is copied. */
  hasShareSheet = true;
  /** The next call of either kind rejects with this message. */
  failNextWith: string | null = null;
  readonly files: ShareFileOptions[] = [];
  readonly texts: ShareTextOptions[] = [];

  constructor(private readonly clipboard: ClipboardDouble = new ClipboardDouble()) {}

  private refuse(): void {
    const message = this.failNextWith;
    this.failNextWith = null;
    if (message !== null) throw new Error(message);
  }

  async shareFile(options: ShareFileOptions): Promise<void> {
    this.refuse();
    this.files.push(options);
  }

  async shareText(options: ShareTextOptions): Promise<ShareTextOutcome> {
    this.refuse();
    if (this.hasShareSheet) {
      this.texts.push(options);
      return 'shared';
    }
    await this.clipboard.write({ text: options.text });
    return 'copied';
  }
}

export class ClipboardDouble implements ClipboardPlugin {
  readonly written: string[] = [];
  failNextWith: string | null = null;

  get text(): string | null {
    return this.written.at(-1) ?? null;
  }

  async write({ text }: { readonly text: string }): Promise<void> {
    const message = this.failNextWith;
    this.failNextWith = null;
    if (message !== null) throw new Error(message);
    this.written.push(text);
  }
}
