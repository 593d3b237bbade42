// The home screen's card "Apps that can read your codes": the installed apps that can read texts
// or notifications or act on the screen and that the customer has not acknowledged, why each
// deserves a look, the way to turn access off, and marking them known (after the screen lock when
// one of them can tap on the screen). It takes no space when there is nothing to show.
import { useBusyRun } from '../../ui/use_busy_run';
import { ActionButton } from '../../ui/widgets/action_button';
import { appLifecycleProvider } from '../../core/providers/base_providers';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { ProviderContainer } from '../../core/providers/provider_container';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';
import { vaultChannelProvider } from '../../platform/vault/vault_channel_provider';
import { useProviderContainer, useProviderOr } from '../../ui/provider_scope';
import { SNACK_MS, snackBarsProvider } from '../../ui/snack_bar';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { loadLabelEngine, type AppWithAccess, type LabelEngine } from './label_engine';
import { otherAppsChannelProvider, type OtherAppsChannel } from './other_apps_channel';
import { securityRecheckTickProvider } from './recheck_ticks';

export const OTHER_APPS_TITLE = 'Apps that can read your codes';
export const OTHER_APPS_EXPLANATION =
  "An app that reads your texts or notifications can take a sign-in code and hide your security notices. If you don't know why an app needs this, turn its access off.";
export const NO_SCREEN_LOCK_TEXT =
  'Set a screen lock on your phone to mark an app that can tap on your screen as known.';
const PROMPT_TITLE = 'Confirm it is you';
const PROMPT_LINE = 'An app that can tap on your screen could press "I know these apps" itself';
/**
 * Findings shown before the customer expands the card. With 5 findings the collapsed card lists 3
 * and its button says "Show all (2 more)".
 */
const LISTED = 3;
const WALLET = 'Zembrava';
const PLAY_STORE = 'com.android.vending';
const ERROR_ICON = 0xe238;

/**
 * Only 'confirmed' lets a marking that needs the lock go ahead. 'noScreenLock' also brings up a
 * snack bar, while 'notConfirmed' ends the marking silently.
 */
export type ScreenLockAnswer = 'noScreenLock' | 'confirmed' | 'notConfirmed';

/** What the card reads of the new-phone status: a waiting request's role, a face-check approval. */
export interface NewPhoneStatusLike {
  readonly pending?: { readonly role: string } | null;
  /**
   * Only presence counts: any value other than null or undefined makes the check run with its
   * show-all flag on.
   */
  readonly faceCheckApproved?: unknown;
}

/** The new-phone status as the card listens to it (the device-trust feature provides it). */
export interface NewPhoneStatusSource {
  /** The last value the status held, or null while it never held one. */
  readonly value: NewPhoneStatusLike | null;
  /**
   * Returns the function that stops listening, which the card calls on cleanup. The listener gets
   * no argument, so the card reads `value` again inside it.
   */
  listen(listener: () => void): () => void;
}

/** One listed app with the verdicts of the pass that found it. */
interface Finding {
  readonly app: AppWithAccess;
  readonly name: string;
  readonly imitates: boolean;
  readonly mixes: boolean;
  /**
   * True when the name is disguised, imitates a protected one or mixes alphabets. Such a finding
   * is listed but can't be marked as known.
   */
  readonly suspicious: boolean;
}

type Engine = Pick<
  LabelEngine,
  | 'imitatesProtectedName'
  | 'protectedAppNames'
  | 'mixesAlphabets'
  | 'shortenLabel'
  | 'isRightToLeftLetter'
  | 'withoutQuotes'
>;

/** `AppWithAccess.notFromPlay`: the phone knows of an installer, and it is not Google Play. */
export function notFromPlay(app: AppWithAccess): boolean {
  // An unknown installer isn't held against the app: the answer is false, so the card makes no
  // claim about where the app came from.
  if (!app.installerKnown) return false;
  if (app.installer !== PLAY_STORE) return true;
  // Play as the installer doesn't settle it. When the phone also knows who started the install,
  // that package must be Play too, so installer Play with another initiator gives true.
  if (app.initiatorKnown && app.initiator !== undefined) return app.initiator !== PLAY_STORE;
  return false;
}

/** The forms in which the app's name shows: the label, then the full, shown and right-to-left forms. */
export function nameForms(app: AppWithAccess): string[] {
  // `mixes` tests each of these forms, so a name that mixes alphabets in just one of them is still
  // caught. Forms the app lacks are dropped.
  return [app.label, app.fullLabel, app.shown, app.shownRtl].filter(
    (x): x is string => x !== undefined,
  );
}

/**
 * Builds the verb phrase that follows "can" in the reason sentence. One ability stands alone; sms,
 * notifications and accessibility together give "read your texts, read and dismiss your
 * notifications and read your screen and tap on it".
 */
function abilities(app: AppWithAccess): string {
  const list: string[] = [];
  if (app.access.has('sms'))
    list.push(app.defaultSms ? 'read every text (it is your texts app)' : 'read your texts');
  if (app.access.has('notifications')) list.push('read and dismiss your notifications');
  if (app.access.has('accessibility')) list.push('read your screen and tap on it');
  if (list.length < 2) return list.join('');
  return `${list.slice(0, -1).join(', ')} and ${list.at(-1)!}`;
}

/** Why the app deserves a look; the first reason that holds. */
export function otherAppsReasonSentence(
  app: AppWithAccess,
  imitates: boolean,
  mixes: boolean,
  disguised: boolean,
): string {
  const can = abilities(app);
  const subject = app.visible ? 'It' : 'An app this phone keeps hidden';
  // The order of these checks sets which advice wins. An imitating app gets the firm "remove it"
  // even if its name is also disguised or mixed, since the later sentences offer turning access
  // off as an alternative.
  if (imitates)
    return `${subject} isn't ${WALLET}, and it can ${can}. ${WALLET}'s updates install over this app and never ask for this: remove it.`;
  if (disguised)
    return `${subject} has a name written so the phone shows it as something else in some places, as fake apps do to pass for others, and it can ${can}: remove it, or turn its access off.`;
  if (mixes)
    return `${subject} mixes letters from different alphabets in its name, as fake apps do to pass for others, and it can ${can}: remove it, or turn its access off.`;
  // The installer note is added only for visible apps. A hidden app gets the plain sentence even
  // when `notFromPlay` would be true for it.
  const notPlay = app.visible && notFromPlay(app) ? ". It wasn't installed from Google Play" : '';
  return `${subject} can ${can}${notPlay}.`;
}

/** The app's name as the card writes it, in curly quotes. */
export function displayName(app: AppWithAccess, engine: Engine): string {
  const shown = app.shown;
  // The shown form is used only when it has no right-to-left letter; otherwise, or when there is
  // none, the label stands in. Spreading the string walks it by code point, so a letter stored as
  // two UTF-16 units is tested whole.
  const base =
    shown !== undefined && ![...shown].some((c) => engine.isRightToLeftLetter(c))
      ? engine.shortenLabel(shown)
      : app.label;
  // Quotes are taken out because the card adds its own around the name, and runs of white space,
  // line breaks included, become one space. A name with nothing left falls back to the package
  // name, so the quotes are never empty.
  const name = engine.withoutQuotes(base).replace(/\s+/gu, ' ').trim();
  return `“${name === '' ? app.packageName : name}”`;
}

/** `askScreenLock` over the vault channel's screen-lock calls. */
export async function askScreenLock(container: ProviderContainer): Promise<ScreenLockAnswer> {
  try {
    const vault = container.read(vaultChannelProvider);
    // Comparing with true means any other answer counts as no screen lock, and the prompt isn't
    // opened.
    if ((await vault.deviceIsSecure()) !== true) return 'noScreenLock';
    return (await vault.deviceAuthenticate(PROMPT_TITLE, PROMPT_LINE)) === true
      ? 'confirmed'
      : 'notConfirmed';
  } catch {
    // A failure in either vault call counts as a refusal, so an error can't mark an app as known.
    return 'notConfirmed';
  }
}

/**
 * Shown when the settings screen couldn't be opened. Three keys equal the access kinds
 * `turnAccessOff` picks; `defaultSms` replaces `sms` for the current texts app, where the way out
 * is choosing another app.
 */
const SETTINGS_HINTS = {
  accessibility: "Open your phone's Settings, then Accessibility, to turn it off.",
  notifications:
    "Open your phone's Settings, then Apps, then Special app access, then Notification access, to turn it off.",
  defaultSms:
    "Open your phone's Settings, then Apps, then Default apps, then SMS app, to choose another.",
  sms: "Open your phone's Settings, then Apps, then the app, then Permissions, to turn SMS off.",
} as const;

export interface OtherAppsWarningProps {
  readonly channel?: OtherAppsChannel;
  readonly lifecycle?: AppLifecycleSource;
  /** The new-phone status; none until device trust provides it (then every app shows only when asked). */
  readonly newPhoneStatus?: NewPhoneStatusSource;
  /**
   * Replaces `askScreenLock` when given. It is called only if an app being marked has
   * accessibility access.
   */
  readonly screenLock?: () => Promise<ScreenLockAnswer>;
  readonly showSnackBar?: (text: string, durationMs: number) => void;
}

/**
 * Cuts text after the given number of lines with an ellipsis. The line clamp works only together
 * with the -webkit-box display and vertical orientation, and `anywhere` lets a long package name
 * without spaces wrap instead of overflowing.
 */
function clamp(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    overflowWrap: 'anywhere',
    margin: 0,
  };
}

/**
 * Ticks, returns to the foreground and status changes all lead to `refresh`, which asks the
 * channel for apps, works out each verdict once and stores the result as `findings`. Rendering
 * only reads those findings, so texts and buttons agree with the pass that found them. The refs
 * hold what asynchronous work must see at its current value, without causing a render or making
 * `refresh` change.
 */
export function OtherAppsWarning({
  channel: givenChannel,
  lifecycle: givenLifecycle,
  newPhoneStatus,
  screenLock,
  showSnackBar: givenShowSnackBar,
}: OtherAppsWarningProps) {
  const channel = useProviderOr(otherAppsChannelProvider, givenChannel);
  const lifecycle = useProviderOr(appLifecycleProvider, givenLifecycle);
  const container = useProviderContainer();
  const showSnackBar =
    givenShowSnackBar ??
    ((text: string, ms: number) => container.read(snackBarsProvider).show(text, ms));
  const tick = container.read(securityRecheckTickProvider);
  const colors = useAppColors();
  const styles = useAppTextStyles();

  const [findings, setFindings] = useState<readonly Finding[]>([]);
  const [expanded, setExpanded] = useState(false);
  const { busy: markingKnown, run: runMarking } = useBusyRun();

  const mounted = useRef(false);
  // With `askedAgain` this keeps one pass running at a time. Requests that come in during a pass
  // merge into a single further pass.
  const refreshing = useRef(false);
  const askedAgain = useRef(false);
  const openingSettings = useRef(false);
  const status = useRef<NewPhoneStatusLike | null>(null);
  // Keyed by the app object, not the package name, so a verdict is reused only for the very object
  // it was worked out for. Both maps are replaced at the start of each pass.
  const imitatesCache = useRef(new Map<AppWithAccess, boolean>());
  const mixesCache = useRef(new Map<AppWithAccess, boolean>());
  const engineRef = useRef<Engine | null>(null);

  const imitates = (app: AppWithAccess, e: Engine): boolean => {
    let v = imitatesCache.current.get(app);
    if (v === undefined) {
      v = e.imitatesProtectedName(app, e.protectedAppNames());
      imitatesCache.current.set(app, v);
    }
    return v;
  };
  const mixes = (app: AppWithAccess, e: Engine): boolean => {
    let v = mixesCache.current.get(app);
    if (v === undefined) {
      // A trusted signer skips the alphabet test entirely, as it does the disguised-label test in
      // `isSuspicious`. The imitation test is asked regardless of the signer.
      v = !app.trustedSigner && nameForms(app).some((t) => e.mixesAlphabets(t));
      mixesCache.current.set(app, v);
    }
    return v;
  };
  const isSuspicious = (app: AppWithAccess, e: Engine): boolean =>
    (!app.trustedSigner && app.disguisedLabel) || imitates(app, e) || mixes(app, e);

  const refresh = useCallback(async () => {
    if (refreshing.current) {
      askedAgain.current = true;
      return;
    }
    refreshing.current = true;
    try {
      do {
        // Cleared before the status is read and the check starts, so a request made at any later
        // point in this pass causes another one. Clearing it after the check would lose that
        // request.
        askedAgain.current = false;
        imitatesCache.current = new Map();
        mixesCache.current = new Map();
        // Read inside the loop, so a repeated pass uses the status that arrived while the previous
        // one was running.
        const s = status.current;
        const showAll = s?.pending?.role === 'approver' || (s?.faceCheckApproved ?? null) !== null;
        // The label engine is large: it loads when the card first checks.
        const e = (engineRef.current ??= channel.available ? await loadLabelEngine() : null);
        // Without an available channel the engine stays null and the list is empty, which hides
        // the card. The null isn't kept as a final answer: the next pass tries again.
        const answer = e ? await channel.check(showAll, (app) => isSuspicious(app, e)) : [];
        // The card may have gone away during the awaits. Returning here drops the answer, and
        // `finally` still releases `refreshing`.
        if (!mounted.current) return;
        // The verdicts of this pass, shared by the check's order and the card's texts.
        setFindings(
          e
            ? answer.map((app) => ({
                app,
                name: displayName(app, e),
                imitates: imitates(app, e),
                mixes: mixes(app, e),
                suspicious: isSuspicious(app, e),
              }))
            : [],
        );
      } while (askedAgain.current);
    } finally {
      // Released on failure too; otherwise one failed check would turn every later refresh into a
      // mere `askedAgain` note.
      refreshing.current = false;
    }
    // The caches and the check belong to the card's one life; `refresh` stays the same.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [channel]);

  useEffect(() => {
    mounted.current = true;
    const stopTick = tick.listen(() => void refresh());
    const stopLifecycle = lifecycle.listen((state) => {
      if (state === 'resumed') void refresh();
    });
    const onStatus = () => {
      status.current = newPhoneStatus?.value ?? null;
      void refresh();
    };
    const stopStatus = newPhoneStatus?.listen(onStatus);
    // Called once directly, because listening reports only later changes. This takes in the
    // present status and starts the first check, even when no status source is given.
    onStatus();
    return () => {
      mounted.current = false;
      stopTick();
      stopLifecycle();
      stopStatus?.();
    };
  }, [tick, lifecycle, newPhoneStatus, refresh]);

  // Must stay below all the hooks: React needs the same hooks in the same order whether or not the
  // card shows.
  if (findings.length === 0) return null;
  const listed = expanded ? findings : findings.slice(0, LISTED);
  const markable = listed.filter((f) => !f.suspicious);

  const turnAccessOff = async () => {
    const app = findings[0]?.app;
    // A ref, unlike state, changes at once, so a second tap before the next render is already
    // ignored.
    if (app === undefined || openingSettings.current) return;
    openingSettings.current = true;
    try {
      // Acts on the first finding only and opens one kind of settings: notifications before
      // accessibility before texts. An app with both sms and accessibility access opens the
      // accessibility settings.
      const kind = app.access.has('notifications')
        ? 'notifications'
        : app.access.has('accessibility')
          ? 'accessibility'
          : 'sms';
      const opened = await channel.openSettings(kind, app);
      if (!opened && mounted.current) {
        const hint =
          kind === 'sms' && app.defaultSms ? SETTINGS_HINTS.defaultSms : SETTINGS_HINTS[kind];
        showSnackBar(hint, SNACK_MS);
      }
    } finally {
      openingSettings.current = false;
    }
  };

  // Takes the findings on display, so apps behind "Show all" aren't marked unseen. With 5
  // findings, collapsed, and 1 of the 3 listed suspicious, 2 apps are marked.
  const markKnown = async (shown: readonly Finding[]) => {
    const apps = shown.filter((f) => !f.suspicious).map((f) => f.app);
    if (apps.length === 0) return;
    await runMarking(async () => {
      // One app with accessibility access is enough to require the screen lock for the whole
      // batch. Any answer but 'confirmed' marks none of them.
      if (apps.some((app) => app.access.has('accessibility'))) {
        const answer = await (screenLock ?? (() => askScreenLock(container)))();
        if (answer === 'noScreenLock' && mounted.current)
          showSnackBar(NO_SCREEN_LOCK_TEXT, SNACK_MS);
        if (answer !== 'confirmed') return;
      }
      // Stored before the list changes, so if storing fails the apps stay on the card.
      await channel.rememberKnown(apps);
      // Filters the list as it is now, not as it was at the tap, since a refresh may have replaced
      // it while the prompt was open.
      if (mounted.current) setFindings((now) => now.filter((f) => !apps.includes(f.app)));
    });
  };

  return (
    <section
      data-testid="other-apps-warning"
      aria-label={OTHER_APPS_TITLE}
      style={{
        border: `1px solid ${css(colors.error)}`,
        borderRadius: 8,
        background: css(colors.surface),
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon codePoint={ERROR_ICON} color={css(colors.error)} />
        <h2 style={{ ...styles.heading, margin: 0 }}>{OTHER_APPS_TITLE}</h2>
      </div>
      {listed.map(({ app, name, imitates: imitating, mixes: mixing }) => (
        <div key={app.packageName} data-testid="other-apps-finding">
          {app.visible && (
            <p style={{ ...styles.body, fontWeight: 600, ...clamp(2) }}>
              <bdi>{name}</bdi>
            </p>
          )}
          <p style={{ ...styles.body, ...clamp(6) }}>
            {otherAppsReasonSentence(
              app,
              imitating,
              mixing,
              !app.trustedSigner && app.disguisedLabel,
            )}
          </p>
          <p style={{ ...styles.small, color: css(colors.textSecondary), ...clamp(2) }}>
            <bdi>{app.packageName}</bdi>
          </p>
        </div>
      ))}
      {findings.length > LISTED && (
        <ActionButton
          look="text"
          testId="other-apps-all"
          style={{ alignSelf: 'flex-start' }}
          onClick={() => setExpanded((e) => !e)}
        >
          {expanded ? 'Show fewer' : `Show all (${findings.length - LISTED} more)`}
        </ActionButton>
      )}
      <p style={{ ...styles.small, color: css(colors.textSecondary), margin: 0 }}>
        {OTHER_APPS_EXPLANATION}
      </p>
      <ActionButton
        look="filled"
        testId="other-apps-settings"
        style={{ width: '100%' }}
        onClick={() => void turnAccessOff()}
      >
        Turn access off
      </ActionButton>
      {markable.length > 0 && (
        <ActionButton
          look="outlined"
          testId="other-apps-known"
          disabled={markingKnown}
          onClick={() => void markKnown(listed)}
        >
          I know these apps
        </ActionButton>
      )}
    </section>
  );
}
