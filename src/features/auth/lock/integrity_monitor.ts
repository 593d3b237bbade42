// The app's integrity monitor: what the phone's anti-tamper check last reported. While it reports
// a threat, money can't leave the app: a PIN check for such an action does not pass. Receiving
// still works.
import { describeError, log } from '../../../core/log';
import { provider } from '../../../core/providers/provider_container';
import { tamperCheckChannel, type TamperCheckPlugin } from '../../../platform/tamper_check';
import { SharedRun } from '../../../core/shared_run';

/** The notice a money-out PIN check shows instead of passing while a threat is reported. */
export const MONEY_OUT_PAUSED_TEXT =
  "Safe Mode is on, so money can't leave your account from this phone for now.";

export class IntegrityMonitor {
  private threat = false;
  private readonly checks = new SharedRun<void>();

  constructor(private readonly plugin: TamperCheckPlugin) {}

  /** True while the anti-tamper check reports a threat. */
  get threatReported(): boolean {
    return this.threat;
  }

  /** The text shown in place of a money-out confirmation while a threat is reported. */
  get refusalText(): string {
    return MONEY_OUT_PAUSED_TEXT;
  }

  /** Asks the check again (one at a time); a failed check leaves the last report. */
  check(): Promise<void> {
    return this.checks.run(() =>
      this.plugin
        .check()
        .then((answer) => {
          if (answer.threat && !this.threat) log('🚨 [Integrity] threat reported');
          this.threat = answer.threat;
        })
        .catch((error: unknown) => log(`[Integrity] check failed: ${describeError(error)}`)),
    );
  }
}

export const tamperCheckProvider = provider<TamperCheckPlugin>('tamperCheck', () =>
  tamperCheckChannel(),
);

/** The app's one integrity monitor; its first check starts when it is first read. */
export const integrityMonitorProvider = provider('integrityMonitor', (ref) => {
  const monitor = new IntegrityMonitor(ref.read(tamperCheckProvider));
  void monitor.check();
  return monitor;
});
