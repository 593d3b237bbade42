// The browser opens mail, phone and web links through the window; it has no way to open the
// system's notification settings, so that answers false and the app says where to find them.
import type { LinksPlugin } from './definitions';

export class LinksWeb implements LinksPlugin {
  openLink(args: { uri: string }): Promise<{ opened: boolean }> {
    try {
      if (typeof window === 'undefined') return Promise.resolve({ opened: false });
      // Mail and phone links hand over to another app and leave no window behind.
      if (!/^https:/i.test(args.uri)) {
        window.location.assign(args.uri);
        return Promise.resolve({ opened: true });
      }
      const opened = window.open(args.uri, '_blank');
      // The opened page gets no hold on this one.
      if (opened !== null) opened.opener = null;
      return Promise.resolve({ opened: opened !== null });
    } catch {
      return Promise.resolve({ opened: false });
    }
  }

  openNotificationSettings(): Promise<{ opened: boolean }> {
    return Promise.resolve({ opened: false });
  }
}
