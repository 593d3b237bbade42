// The browser opens mail, phone and web links through the window; it has no way to open the
// system's notification settings, so that answers false and the app says where to find them.
import type { LinksPlugin } from './definitions';

export class LinksWeb implements LinksPlugin {
  openLink(args: { uri: string }): Promise<{ opened: boolean }> {
    try {
      if (typeof window === 'undefined') return Promise.resolve({ opened: false });
      const opened = window.open(args.uri, '_blank', 'noopener,noreferrer');
      // With "noopener" the browser answers null even when it opened the link; a blocked
      // window also answers null. Only a link of ours is handed here, so a call that did not
      // throw counts as opened for mail and phone links, which leave no window behind.
      return Promise.resolve({ opened: opened !== null || !/^https:/i.test(args.uri) });
    } catch {
      return Promise.resolve({ opened: false });
    }
  }

  openNotificationSettings(): Promise<{ opened: boolean }> {
    return Promise.resolve({ opened: false });
  }
}
