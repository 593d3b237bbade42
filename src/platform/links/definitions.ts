// The app's own "links" channel: opening a link in the app that handles it, and the system's
// notification settings of this app. Each answers true only when something was opened.
export interface LinksPlugin {
  openLink(args: { uri: string }): Promise<{ opened: boolean }>;
  openNotificationSettings(): Promise<{ opened: boolean }>;
}
