// The freeze as the customer reaches it: the signed-in freeze (settings tile, new-phone card,
// security notices), which ends in a local sign-out showing the frozen text; and the section of
// the sign-in screens that freezes with the kept key, objects to a request to unfreeze, or lifts
// a freeze that a phone once held as a new one made, when the server says this phone may.
import { useMountedRef } from '../../ui/use_mounted_ref';
import { ActionButton } from '../../ui/widgets/action_button';
import { appLifecycleProvider } from '../../core/providers/base_providers';
import { useEffect, useRef, useState } from 'react';
import type { ProviderContainer } from '../../core/providers/provider_container';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { useNavigator } from '../../ui/navigation/navigator_view';
import { useProvider, useProviderContainer, useProviderOr } from '../../ui/provider_scope';
import { SNACK_MS, snackBarsProvider } from '../../ui/snack_bar';
import { css } from '../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { Spinner } from '../../ui/widgets/primary_button';
import { askForPin, signOutWith } from '../auth';
import { freezeKeyStoreProvider, type KeptFreezeKey } from '../device';
import {
  FREEZE_FAILED_TEXT,
  FREEZE_TEXT,
  FreezeOutcome,
  FROZEN_SIGNED_OUT_TEXT,
  KEY_UNKNOWN_TEXT,
  LIFTABLE_TEXT,
  LiftOutcome,
  liftText,
  ObjectionOutcome,
  objectionText,
  pickLiftRequest,
  signedOutFreezeText,
  type InboxItem,
} from './freeze';
import { confirmWith, progressRoute, showNoticeDialog, WarningMark } from './protection_dialogs';
import {
  accountFreezeApiProvider,
  freezeFlagsProvider,
  freezeInboxProvider,
} from './protection_providers';

const LIFT_ASKED_TEXT =
  "If you asked Zembrava support for it, do nothing. If you didn't, tell us now: it then won't be unfrozen until support checks it's you on a video call.";

/** The freeze confirmation: true when the customer confirmed. */
export function confirmFreeze(navigator: AppNavigator, text: string): Promise<boolean> {
  // Both the signed-in flow and the sign-in section ask through this dialog, each with its own
  // text, so a change to the label or the confirm key reaches both.
  return confirmWith(navigator, {
    title: 'Freeze your account?',
    text,
    confirmLabel: 'Freeze my account',
    confirmKey: 'freeze-confirm',
    destructive: true,
    warning: true,
  });
}

/** The signed-in freeze; a second start while one runs is ignored. */
export async function freezeAccountFlow(
  navigator: AppNavigator,
  container: ProviderContainer,
): Promise<void> {
  const flags = container.read(freezeFlagsProvider);
  if (flags.freezeInProgress) return;
  const confirmed = await confirmFreeze(navigator, FREEZE_TEXT);
  // The flag is checked again because it is raised only after the confirmation: another start may
  // have passed the first check and been confirmed while this dialog was open. The navigator may
  // also have gone away in the meantime.
  if (!confirmed || !navigator.mounted || flags.freezeInProgress) return;
  flags.freezeInProgress = true;
  void navigator.push(progressRoute());
  // The key is read right after the push, while the progress route is on top. Closing by key
  // removes exactly that route, even if something else has been pushed over it since.
  const progressKey = navigator.top?.key ?? null;
  const closeProgress = () => {
    if (progressKey !== null) navigator.remove(progressKey);
  };
  // Raised before the request goes out, not after the answer, so it already stands when the server
  // freezes the account. It comes down again on each way out: a thrown error, an outcome other
  // than frozen, or the end of the sign-out.
  flags.freezeSignOutInProgress = true;
  let outcome: FreezeOutcome;
  let message: string | null;
  try {
    ({ outcome, message } = await container.read(accountFreezeApiProvider).freezeAccount());
  } catch (error) {
    // A flag left standing here would make later starts return at the first check, so both are
    // cleared and the progress route closed before the error goes on to the caller.
    flags.freezeInProgress = false;
    flags.freezeSignOutInProgress = false;
    closeProgress();
    throw error;
  }
  flags.freezeInProgress = false;
  closeProgress();
  if (outcome === FreezeOutcome.frozen) {
    // The finally clears the flag even when the sign-out throws. Until then it stays up, so it
    // covers the whole sign-out and not just the request.
    try {
      await signOutWith(
        container,
        {
          forgetPin: false,
          localOnly: true,
          skipNotifications: true,
          message: FROZEN_SIGNED_OUT_TEXT,
        },
        navigator,
      );
    } finally {
      flags.freezeSignOutInProgress = false;
    }
    return;
  }
  flags.freezeSignOutInProgress = false;
  // Reached only when the account was not frozen: the customer stays signed in and sees the
  // message that came with the outcome, or the general failure text when there is none.
  container.read(snackBarsProvider).show(message ?? FREEZE_FAILED_TEXT, SNACK_MS);
}

/** The "Freeze my account" tile of the settings page. */
export function FreezeAccountTile() {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const navigator = useNavigator();
  const container = useProviderContainer();
  return (
    <button
      type="button"
      data-testid="freeze-account"
      onClick={() => void freezeAccountFlow(navigator, container)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: 56,
        padding: '8px 16px',
        background: 'none',
        border: 'none',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <WarningMark />
      <span style={{ display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...styles.body, fontWeight: 600, color: css(colors.errorText) }}>
          Freeze my account
        </span>
        <span style={{ ...styles.small, color: css(colors.textSecondary) }}>
          If someone else may have signed in to your account
        </span>
      </span>
    </button>
  );
}

/** The sign-in screens' freeze section, shown while a fresh kept freeze key exists. */
export function FreezeFromThisPhoneSection({
  lifecycle: givenLifecycle,
}: {
  lifecycle?: AppLifecycleSource;
}) {
  // A caller may hand in its own source, as the tests do to trigger a resume by hand; the sign-in
  // screens can leave it out and get the provider's.
  const lifecycle = useProviderOr(appLifecycleProvider, givenLifecycle);
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const navigator = useNavigator();
  const keys = useProvider(freezeKeyStoreProvider);
  const api = useProvider(accountFreezeApiProvider);
  const inbox = useProvider(freezeInboxProvider);
  // This decides whether the section renders at all. The lift request and the liftable flag only
  // add cards to it, and have no visible effect while the key is null.
  const [keptKey, setKeptKey] = useState<KeptFreezeKey | null>(null);
  const [liftRequest, setLiftRequest] = useState<InboxItem | null>(null);
  const [liftable, setLiftable] = useState(false);
  const [busy, setBusy] = useState(false);
  // The ref is the real guard against a second action: it changes at once, while the state only
  // reaches the buttons with the next render, so two quick clicks could both see the old state
  // value. The state exists to disable the buttons and show progress.
  const busyNow = useRef(false);
  const shown = useMountedRef();

  useEffect(() => {
    const refreshLiftRequest = async () => {
      try {
        // The two reads are taken together, since a request can only be judged against the id
        // already objected to. If either fails, the card stays as it was.
        const [items, objected] = await Promise.all([inbox.load(), keys.readObjectedLiftId()]);
        if (shown.current) setLiftRequest(pickLiftRequest(items, objected));
      } catch {
        // the section keeps what it shows
      }
    };
    // Whether this phone may lift the freeze: asked of the server with the kept key each time,
    // and kept as it was when the server can't be reached.
    const refreshLiftable = async () => {
      try {
        const key = await keys.readKeptFreezeKey();
        // The key is shown before the server is asked, so the freeze button appears even when the
        // status call is slow or fails. With no key there is nothing to ask with, and the section
        // disappears.
        if (shown.current) setKeptKey(key);
        if (key === null) return;
        const status = await api.freezeStatus(key);
        // A null status leaves the flag alone, while a real answer sets it either way. For
        // example, frozen true with liftableHere false gives false and takes an earlier offer
        // away.
        if (status !== null && shown.current) setLiftable(status.frozen && status.liftableHere);
      } catch {
        // the section keeps what it shows
      }
    };
    // The two refreshes run side by side and neither waits for the other. They handle their own
    // errors, so the unawaited calls can't end in an unhandled rejection.
    void refreshLiftable();
    void refreshLiftRequest();
    const stop = lifecycle.listen((state) => {
      // Coming back to the app is the moment to ask again, since support or the server may have
      // changed things while it was away. Other lifecycle states are ignored.
      if (state !== 'resumed') return;
      void refreshLiftRequest();
      void refreshLiftable();
    });
    // Ends the subscription on unmount, and before the effect runs again with other dependencies;
    // without it, old listeners would go on refreshing.
    return stop;
  }, [api, inbox, keys, lifecycle, shown]);

  const mark = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  const freeze = async () => {
    if (keptKey === null || busyNow.current) return;
    // Only the ref is set while the dialog is open: it blocks the other actions without showing a
    // spinner behind the dialog. The finally releases it on confirm, cancel or error, and a
    // confirmed action takes it again through mark.
    busyNow.current = true;
    const confirmed = await confirmFreeze(navigator, signedOutFreezeText(keptKey)).finally(() => {
      busyNow.current = false;
    });
    if (!confirmed || !shown.current) return;
    mark(true);
    const result = await api.freezeWithKey(keptKey, keys);
    // After unmounting there is no state left to update and no screen to put a notice on, so the
    // result is dropped here, although the request itself has been made.
    if (!shown.current) return;
    mark(false);
    // A key the server doesn't know can't do anything more here, so the whole section goes. The
    // notice still appears, because it is pushed on the navigator and not rendered by the section.
    if (result.outcome === FreezeOutcome.keyUnknown) setKeptKey(null);
    // A frozen outcome gets the fixed text, whatever message came with it. Otherwise the message
    // wins, then the text for an unknown key, then the general failure text.
    const text =
      result.outcome === FreezeOutcome.frozen
        ? FROZEN_SIGNED_OUT_TEXT
        : (result.message ??
          (result.outcome === FreezeOutcome.keyUnknown ? KEY_UNKNOWN_TEXT : FREEZE_FAILED_TEXT));
    await showNoticeDialog(
      navigator,
      result.outcome === FreezeOutcome.frozen ? 'Account frozen' : "Couldn't freeze the account",
      text,
    );
  };

  const object = async () => {
    if (keptKey === null || liftRequest === null || busyNow.current) return;
    busyNow.current = true;
    const confirmed = await confirmWith(navigator, {
      title: "Tell us you didn't ask?",
      text: 'Your account stays frozen. Zembrava support is told at once, and checks with you on a video call before anyone unfreezes it.',
      confirmLabel: "I didn't ask for this",
      confirmKey: 'freeze-object-confirm',
      destructive: true,
    }).finally(() => {
      busyNow.current = false;
    });
    if (!confirmed || !shown.current) return;
    mark(true);
    const result = await api.objectToLift(keptKey, keys);
    // These are the outcomes after which asking again serves no purpose: support knows, there is
    // no freeze to keep, or this phone isn't the one that may object. With other outcomes the card
    // stays, so the customer can try again.
    const handled =
      result.outcome === ObjectionOutcome.told ||
      result.outcome === ObjectionOutcome.notFrozen ||
      result.outcome === ObjectionOutcome.notTheFreezingPhone;
    // Stored before the mounted check, so the request counts as answered even if the customer has
    // left the screen. The id is that of the request on screen at the click, not of one loaded
    // while the dialog was open.
    if (handled) await keys.keepObjectedLiftId(liftRequest.id);
    if (!shown.current) return;
    mark(false);
    if (handled) setLiftRequest(null);
    if (result.outcome === ObjectionOutcome.keyUnknown) setKeptKey(null);
    await showNoticeDialog(navigator, null, objectionText(result));
  };

  const lift = async () => {
    if (keptKey === null || busyNow.current) return;
    busyNow.current = true;
    const confirmed = await askForPin('Lift the freeze', navigator).finally(() => {
      busyNow.current = false;
    });
    // Only an exact true goes on; a dialog closed without a PIN gives another value and nothing is
    // sent.
    if (confirmed !== true || !shown.current) return;
    mark(true);
    const result = await api.liftFreeze(keptKey, keys);
    if (!shown.current) return;
    mark(false);
    // Lifted, or no longer this phone's to lift: the offer goes; a failed call keeps it.
    if (result.outcome !== LiftOutcome.failed) setLiftable(false);
    // An unknown key hides the whole section, while a refusal such as notLiftable only takes the
    // lift card away and leaves the freeze button.
    if (result.outcome === LiftOutcome.keyUnknown) setKeptKey(null);
    await showNoticeDialog(
      navigator,
      result.outcome === LiftOutcome.lifted ? 'Freeze lifted' : "Couldn't lift the freeze",
      liftText(result),
    );
  };

  // Must stay below the hooks: React needs them called in the same order on each render, with or
  // without a key.
  if (keptKey === null) return null;
  const errorButton = {
    color: css(colors.errorText),
  };
  // The const assertion keeps "column" as a literal type; widened to string, it would not fit the
  // style property.
  const card = {
    background: css(colors.surface),
    borderRadius: 12,
    padding: 16,
    boxShadow: '0 1px 4px rgba(0,0,0,0.15)',
    display: 'flex',
    flexDirection: 'column',
    gap: 8,
  } as const;
  // The two cards are independent and can show together, while the freeze line is there whenever
  // the section is. One busy flag serves all three buttons, so a running lift also disables the
  // freeze button and puts the spinner in it.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 16 }}>
      {liftable ? (
        <section data-testid="freeze-liftable" style={card}>
          <strong style={styles.heading}>Your account is frozen</strong>
          <span style={styles.body}>{LIFTABLE_TEXT}</span>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <ActionButton
              look="filled"
              testId="freeze-lift"
              disabled={busy}
              busy={busy}
              onClick={() => void lift()}
            >
              Lift the freeze
            </ActionButton>
          </div>
        </section>
      ) : null}
      {liftRequest !== null ? (
        <section data-testid="freeze-lift-asked" style={card}>
          <strong style={styles.heading}>Support was asked to unfreeze your account</strong>
          <span style={styles.body}>{LIFT_ASKED_TEXT}</span>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <ActionButton
              look="text"
              testId="freeze-object"
              style={errorButton}
              disabled={busy}
              onClick={() => void object()}
            >
              {"I didn't ask for this"}
            </ActionButton>
          </div>
        </section>
      ) : null}
      <p
        style={{
          ...styles.body,
          margin: 0,
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
        }}
      >
        Someone else signed in to your account?
        <ActionButton
          look="text"
          testId="freeze-signed-out"
          style={errorButton}
          disabled={busy}
          busy={busy}
          onClick={() => void freeze()}
        >
          {busy ? (
            <Spinner size={16} strokeWidth={2} color={css(colors.errorText)} />
          ) : (
            'Freeze my account'
          )}
        </ActionButton>
      </p>
    </div>
  );
}
