import { WebPlugin } from '@capacitor/core';
import type { AndroidBuildInfo, DeviceInfoPlugin } from './definitions';

/** The browser has no Android build record: it answers as an iPhone does, by refusing the query. */
export class DeviceInfoWeb extends WebPlugin implements DeviceInfoPlugin {
  async androidBuild(): Promise<AndroidBuildInfo> {
    throw this.unavailable('No Android build record in the browser');
  }
}
