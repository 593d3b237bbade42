import type { OtherAppsPlugin } from '../other_apps/definitions';

/** An other-apps side that answers the report the test sets (a fixture), and records every call. */
export class OtherAppsDouble implements OtherAppsPlugin {
  /** The "withAccess" answer, passed on as it stands (any shape). */
  report: unknown = { apps: [] };
  /** When set, "withAccess" fails with it. */
  failWith: Error | null = null;
  /** The "openSettings" answer. */
  settingsAnswer: unknown = false;
  /** A wait before "withAccess" answers (a promise the test resolves), or none. */
  hold: Promise<void> | null = null;
  readonly settingsCalls: { kind: string; package: string }[] = [];
  withAccessCalls = 0;

  async withAccess(): Promise<unknown> {
    this.withAccessCalls += 1;
    if (this.hold) await this.hold;
    if (this.failWith) throw this.failWith;
    return structuredClone(this.report);
  }

  async openSettings(args: { kind: string; package: string }): Promise<unknown> {
    this.settingsCalls.push(args);
    return this.settingsAnswer;
  }
}
