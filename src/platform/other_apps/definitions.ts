// The app's native other-apps side, channel "zembrava/other_apps": which installed apps can read
// texts or notifications or act on the screen, and the settings screen where that is turned off.

/**
 * @public The channel's contract with its native side, which this repository does not build.
 */
export const OTHER_APPS_CHANNEL = 'zembrava/other_apps';

export interface OtherAppsPlugin {
  /**
   * "withAccess": the report, a map with "apps" (one map per app with access), "failed" (kinds
   * the phone could not read), "sdk", "ownSigners", "seesAll" and "playSystem". Answered as it
   * came over the channel: callers check every field.
   */
  withAccess(): Promise<unknown>;
  /** "openSettings": true when the phone opened a settings screen for the app and kind. */
  openSettings(args: { kind: string; package: string }): Promise<unknown>;
}

/** The side as the app finds it: `available` false where no phone can be asked (the browser). */
export interface OtherAppsSide {
  readonly available: boolean;
  readonly plugin: OtherAppsPlugin;
}
