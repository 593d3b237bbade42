// The phone's system back action (the back button or gesture), as the app's native side reports
// it. The app decides what back does; only when nothing handles it does the app leave.
import type { PluginListenerHandle } from '@capacitor/core';

export interface SystemBackPlugin {
  /** Told of every system back action. */
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  /** Leaves the app (moves it to the background); the browser stays where it is. */
  exitApp(): Promise<void>;
}
