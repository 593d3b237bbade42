/*
 * Answers a build record held in memory, starting from a sample Android phone unless the test
 * passes its own or null.
 */
import type { AndroidBuildInfo, DeviceInfoPlugin } from '../device_info/definitions';

export const sampleAndroidBuild: AndroidBuildInfo = {
  id: 'UP1A.231005.007',
  model: 'SM-A155F',
  manufacturer: 'samsung',
  device: 'a15',
  hardware: 'mt6789',
  brand: 'samsung',
  product: 'a15nsxx',
  fingerprint: 'samsung/a15nsxx/a15:14/UP1A.231005.007/A155FXXU1AWL1:user/release-keys',
};

/** Device information that answers the build record a test sets, or fails (`build` null or `fail`). */
export class DeviceInfoDouble implements DeviceInfoPlugin {
  build: AndroidBuildInfo | null;
  fail = false;
  reads = 0;

  /**
   * The sample is copied, so changing one double's build leaves the shared constant as it was.
   */
  constructor(build: AndroidBuildInfo | null = { ...sampleAndroidBuild }) {
    this.build = build;
  }

  async androidBuild(): Promise<AndroidBuildInfo> {
    // Counted before the failure check, so failed reads count too.
    this.reads += 1;
    if (this.fail || this.build === null) throw new Error('No Android build record on this phone');
    return { ...this.build };
  }
}
