import { WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { SystemBackPlugin } from './definitions';

const MARK = 'zembrava-back';

/**
 * The browser's back button, read as the system back action. The page keeps one history entry
 * of its own on top; going back pops it, is reported, and the entry is put back, so the browser
 * never leaves the app by itself.
 */
export class SystemBackWeb extends WebPlugin implements SystemBackPlugin {
  private watching = false;

  override async addListener(
    ...args: Parameters<WebPlugin['addListener']>
  ): Promise<PluginListenerHandle> {
    this.watch();
    return super.addListener(...args);
  }

  async exitApp(): Promise<void> {
    // A browser tab cannot be sent to the background.
  }

  private watch(): void {
    if (this.watching || typeof window === 'undefined') return;
    this.watching = true;
    const top = () => {
      if ((window.history.state as { mark?: string } | null)?.mark !== MARK)
        window.history.pushState({ mark: MARK }, '');
    };
    top();
    window.addEventListener('popstate', () => {
      top();
      this.notifyListeners('backButton', {});
    });
  }
}
