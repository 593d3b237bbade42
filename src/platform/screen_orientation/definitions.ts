// Holding the screen upright while a camera sequence runs.
export interface ScreenOrientation {
  lockPortrait(): Promise<void>;
  unlock(): Promise<void>;
}
