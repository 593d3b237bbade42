import { WebPlugin } from '@capacitor/core';
import type { OtherAppsPlugin } from './definitions';

/**
 * A browser cannot list the phone's other apps nor open the phone's settings: the web side is not
 * available, so the app never asks it. Asked anyway, it refuses the report and opens nothing.
 */
export class OtherAppsWeb extends WebPlugin implements OtherAppsPlugin {
  async withAccess(): Promise<unknown> {
    throw this.unavailable('No other-apps report in the browser');
  }

  async openSettings(_args: { kind: string; package: string }): Promise<unknown> {
    return false;
  }
}

/** Where a sandbox build reads the report that stands in for the phone's (browser tests set it). */
export const SANDBOX_OTHER_APPS_REPORT_KEY = 'zembrava.sandbox.other_apps_report';

/**
 * The sandbox build's side: the report is whatever JSON the test switch in localStorage holds
 * (available only while it holds one); "openSettings" opens nothing, as in a browser.
 */
export class SandboxOtherApps implements OtherAppsPlugin {
  constructor(
    private readonly storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
  ) {}

  get hasReport(): boolean {
    return this.storage?.getItem(SANDBOX_OTHER_APPS_REPORT_KEY) != null;
  }

  async withAccess(): Promise<unknown> {
    const text = this.storage?.getItem(SANDBOX_OTHER_APPS_REPORT_KEY);
    if (text == null) throw new Error('No sandbox report');
    return JSON.parse(text) as unknown;
  }

  async openSettings(_args: { kind: string; package: string }): Promise<unknown> {
    return false;
  }
}
