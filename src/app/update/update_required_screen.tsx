// The full-screen notice of an outdated app: the server's message, how to update for the way this
// copy was installed, and a "Try again" that asks the server once more.
import { useState } from 'react';
import type { UpdateRequirement } from '../../core/api_result';
import { buildSettings, type BuildSettings } from '../../core/build_config';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { Spinner } from '../../ui/widgets/primary_button';
import type { AppUpdateGate, UpdateCheck } from '../../services/app_update_gate';
import { useMountedRef } from '../../ui/use_mounted_ref';

/** Where this copy was installed from; fixed when the app is built. */
export type AppSource = 'downloadPage' | 'googlePlay' | 'appStore' | 'unnamed';

/**
 * The default argument is read on each call, so a test can pass its own settings instead of the
 * build's.
 */
export function appSourceOf(settings: BuildSettings = buildSettings): AppSource {
  switch (settings.distributionChannel) {
    case 'download':
      return 'downloadPage';
    case 'play':
      return 'googlePlay';
    case 'appStore':
      return 'appStore';
    // A channel not listed above gets the instruction that names no store or address, so nobody is
    // sent to a place this copy did not come from.
    default:
      return 'unnamed';
  }
}

const STAY = 'Your account and your offline money stay on this phone.';

/** How to update, for the way this copy was installed. */
export function updateInstruction(source: AppSource, downloadPage: string): string {
  // There is no default case on purpose of type checking: with strict checks, a new `AppSource`
  // without a case leaves a path that returns no string and does not compile.
  switch (source) {
    case 'downloadPage':
      return `Type ${downloadPage} into your browser, download the update there and install it over this app: don't delete this app first. Then open Zembrava again. ${STAY}`;
    case 'googlePlay':
      return `Open Google Play, update Zembrava, then open it again. ${STAY}`;
    case 'appStore':
      return `Open the App Store, update Zembrava, then open it again. ${STAY}`;
    case 'unnamed':
      return `Install the new version of Zembrava over this one (don't delete this one first), then open it again. ${STAY}`;
  }
}

/**
 * Partial because an outcome may need no words: one without an entry here shows no status line.
 * After a passed check the requirement is gone and the wrapper takes the whole screen away.
 */
const OUTCOME_TEXT: Partial<Record<UpdateCheck, string>> = {
  refused: 'Zembrava still needs the update.',
  noAnswer:
    "Couldn't check with Zembrava just now. Check your connection, then try again in a moment.",
};

export interface UpdateRequiredScreenProps {
  readonly requirement: UpdateRequirement;
  readonly gate: AppUpdateGate;
  readonly source?: AppSource;
  readonly downloadPage?: string;
}

const SYSTEM_UPDATE_ICON = 0xe636;

/**
 * `UpdateGateWrapper` leaves `source` and `downloadPage` out when it was not given them, and the
 * build settings then fill in. The gate is used here for the recheck alone; the text comes from
 * `requirement`.
 */
export function UpdateRequiredScreen({
  requirement,
  gate,
  source = appSourceOf(),
  downloadPage = buildSettings.downloadPage,
}: UpdateRequiredScreenProps) {
  const colors = useAppColors();
  const text = useAppTextStyles();
  // Covers only checks started by this button. While a check from the return to the foreground is
  // open the button stays enabled, and a click goes to the same `gate.recheck()`.
  const [checking, setChecking] = useState(false);
  // Null until a check from the button has ended. It is not cleared when the next one starts, so
  // the previous result stays readable beside the spinner.
  const [outcome, setOutcome] = useState<UpdateCheck | null>(null);
  const alive = useMountedRef();

  // Sets `checking` before the await, which disables the button for as long as the gate's answer
  // is open; the result then picks the status line.
  const tryAgain = async () => {
    setChecking(true);
    const result = await gate.recheck();
    // A passed check clears the requirement, and the wrapper may have unmounted this screen before
    // the await resumes. There is then no state left to update.
    if (!alive.current) return;
    setChecking(false);
    setOutcome(result);
  };

  // The paragraphs spread this first and set `marginTop` after it; in the other order `margin: 0`
  // would cancel their spacing.
  const secondary = { ...text.body, color: css(colors.textSecondary), margin: 0 };
  // Undefined both before the first check and for an outcome without a text, so the one test in
  // the markup covers both.
  const outcomeText = outcome === null ? undefined : OUTCOME_TEXT[outcome];
  // Server texts are shown as plain text only.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="zm-update-title"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        overflowY: 'auto',
        background: css(colors.background),
        padding:
          'calc(24px + env(safe-area-inset-top, 0px)) calc(24px + env(safe-area-inset-right, 0px)) calc(24px + env(safe-area-inset-bottom, 0px)) calc(24px + env(safe-area-inset-left, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Icon codePoint={SYSTEM_UPDATE_ICON} size={48} color={css(colors.ink)} />
      <h1 id="zm-update-title" style={{ ...text.title, margin: '16px 0 0' }}>
        Update Zembrava
      </h1>
      <p style={{ ...text.bodyL, margin: '12px 0 0' }}>{requirement.message}</p>
      <p style={{ ...secondary, marginTop: 16 }}>{updateInstruction(source, downloadPage)}</p>
      <button
        type="button"
        className="zm-button zm-button-filled zm-primary-button"
        disabled={checking}
        aria-busy={checking || undefined}
        onClick={() => void tryAgain()}
        style={{ marginTop: 24, minWidth: 160, minHeight: 48 }}
      >
        {checking ? (
          <>
            <Spinner size={20} strokeWidth={2} color={css(colors.onPrimary)} />
            <span className="zm-visually-hidden">Try again</span>
          </>
        ) : (
          'Try again'
        )}
      </button>
      {outcomeText !== undefined ? (
        <p role="status" style={{ ...secondary, marginTop: 12 }}>
          {outcomeText}
        </p>
      ) : null}
    </div>
  );
}
