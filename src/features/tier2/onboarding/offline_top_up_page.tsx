// The "Top up offline balance" page: the offline balance, a top-up from the online wallet, the
// wallet's limit level, and whatever the wallet needs next (set it up, set it up again, verify
// the customer's identity). Everything goes through the customer's `Tier2Vault`.
import { ActionButton } from '../../../ui/widgets/action_button';
import { NairaAmountField } from '../../../ui/widgets/naira_amount_field';
import { useEffect, useRef, useState } from 'react';
import { Kobo, KOBO_MAX, parseNairaText } from '../../../core/money';
import { askForPin } from '../../auth';
import { AppBar } from '../../../ui/widgets/app_bar';
import { openIdentityVerification, openLivenessCheckPage } from '../../kyc';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useNavigator } from '../../../ui/navigation/navigator_view';
import { useProvider, useProviderContainer, useProviderOr } from '../../../ui/provider_scope';
import { ROUTES } from '../../../ui/navigation/routes';
import { SNACK_MS, useSnackBars } from '../../../ui/snack_bar';
import { css } from '../../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { AmountText } from '../../../ui/widgets/amount_text';
import { Spinner } from '../../../ui/widgets/primary_button';
import { SurfaceCard } from '../../../ui/widgets/surface_card';
import { apiClientProvider } from '../../../services/core_providers';
import {
  EarlierTopUpArrived,
  TOP_UP_NOTES_NOT_KEPT,
  TOP_UP_NOT_INSTALLED,
  SET_UP_AGAIN_TEXT,
} from '../top_up';
import { KEY_GONE, SetUpAgainIncomplete } from '../money_out';
import { tier2VaultProvider } from '../tier2_providers';
import type { Tier2Vault } from '../tier2_vault';
import { NotesNotStored } from '../vault_backend';
import { VaultException } from '../vault_errors';
import { Tier2BackendException, type WalletLevel } from '../vault_server_api';
import {
  DOCUMENTS_SENT_TEXT,
  SECURITY_CHECK_MESSAGES,
  fetchOfflineKycGate,
  isFinalRefusal,
  type OfflineKycGate,
} from './offline_onboarding';
import {
  NO_IDENTITY_FIELDS,
  SELFIE_SENT_FROM_CARD,
  VIDEO_SENT_FROM_CARD,
  identityFieldsOf,
  koboOfNaira,
  limitCard,
  needsIdentity,
  setUpAgainDoneText,
  setUpAgainFailureText,
  setUpAgainStillPossible,
  topUpFailureText,
  topUpGoingThroughText,
  type IdentityFields,
} from './top_up_texts';
import { IdentityNeededPage } from './move_back_pages';
import { WideButton } from './page_parts';

export const ANOTHER_ACCOUNT_TEXT =
  'Offline payments on this phone are set up for another Zembrava account, so this account can only pay online here. To free the phone, that account signs in here and moves its offline money back to its balance (Log out offers this), or Zembrava support can release the wallet.';
/**
 * Shown while the page has no other message; the button to verify stays in either case.
 */
export const IDENTITY_NOTICE_TEXT =
  'Offline payments need a verified identity. Your offline money comes back to your balance as Zembrava closes the wallet: within a few days, or for offline notes when they expire, within about 3 weeks. You can also move it back now.';
export const SET_UP_AGAIN_OFFER_TEXT =
  'The kind of offline wallet on this phone is no longer offered. Set up again to keep paying offline; any unspent offline money returns to your balance.';

/**
 * All that the page shows apart from the typed amount. It is held twice, in a ref and in React
 * state, and changed through update alone so that the two agree.
 */
interface PageState {
  /**
   * Null until the first successful read, shown as "…" so that an unread balance isn't taken for
   * zero.
   */
  readonly balanceKobo: Kobo | null;
  /** Top-ups whose outcome this phone hasn't confirmed yet. */
  readonly goingThrough: Kobo;
  /**
   * Starts true, so the page doesn't offer a first set-up before the wallet has been read. False
   * disables the amount field and the top-up button.
   */
  readonly ownWallet: boolean;
  /**
   * Worked out when this account has no wallet of its own here; it replaces the set-up offer with
   * an explanation.
   */
  readonly otherAccount: boolean;
  readonly busy: boolean;
  readonly message: string | null;
  /**
   * A refresh can turn this on but not off. It goes off when a top-up starts or fails for another
   * reason, and after a set-up again that succeeded or can't be repeated.
   */
  readonly offerSetUpAgain: boolean;
  readonly offerTryAgain: boolean;
  readonly identityNotice: boolean;
  /**
   * The verify button shows when this is known and neither waiting nor unknown, so a gate that
   * couldn't be read doesn't send the customer to verification.
   */
  readonly identity: IdentityFields;
  readonly documentsSent: boolean;
  /**
   * The part of a failed set-up again that tells about the old wallet. It is kept apart from the
   * message so that it can be repeated once documents are sent and the message is replaced.
   */
  readonly oldWallet: string | null;
  /**
   * Comes from a successful top-up or from a LIMIT refusal that carries one; null hides the limit
   * card.
   */
  readonly level: WalletLevel | null;
  readonly selfieSent: boolean;
  readonly videoSent: boolean;
}

/** The fields a new top-up or set-up again starts from. */
const FRESH_RUN = {
  message: null,
  identity: NO_IDENTITY_FIELDS,
  documentsSent: false,
  oldWallet: null,
  level: null,
  selfieSent: false,
  videoSent: false,
} satisfies Partial<PageState>;

const INITIAL: PageState = {
  ...FRESH_RUN,
  balanceKobo: null,
  goingThrough: Kobo.zero,
  ownWallet: true,
  otherAccount: false,
  busy: false,
  offerSetUpAgain: false,
  offerTryAgain: false,
  identityNotice: false,
};

/** How often the page reads the wallet again while a top-up is going through. */
const GOING_THROUGH_RECHECK_MS = 3_000;

/**
 * True while the vault asks for a new set-up and its notice hasn't been given yet.
 */
function asksSetUpAgain(vault: Tier2Vault): boolean {
  return vault.status.notices.setUpAgainAsked && !vault.status.notices.tierNoticeGiven;
}

/**
 * The page reads the wallet through refresh, and its two money actions, topUp and setUpAgain,
 * share one shape: return if busy, ask for the PIN, clear the last run's results, do the work,
 * publish and read the new balance, then turn the outcome into texts and offers. Both set busy
 * after the PIN and release it in a finally.
 */
export function OfflineTopUpPage({
  vault: givenVault,
  onMoneyMoved = async () => undefined,
  gate: givenGate,
}: {
  vault?: Tier2Vault;
  /** Publishes the new offline balance and reconciles the wallet state. */
  onMoneyMoved?: () => Promise<void>;
  gate?: () => Promise<OfflineKycGate>;
}) {
  const vault = useProviderOr(tier2VaultProvider, givenVault);
  const snackBars = useSnackBars();
  const api = useProvider(apiClientProvider);
  const navigator = useNavigator();
  const container = useProviderContainer();
  const colors = useAppColors();
  const text = useAppTextStyles();
  const [amount, setAmount] = useState('');
  const [state, setState] = useState<PageState>(INITIAL);
  // The newest state for code that resumes after an await. Such code still sees the `state` of the
  // render it began in, which may be long out of date.
  const stateRef = useRef(state);
  const shown = useRef(true);
  // An answer that can't be read comes back as 'unknown' and not as an error.
  const gate = givenGate ?? (() => fetchOfflineKycGate((path) => api.get(path)));

  // Patches the ref at once and React state while the page is shown. Two calls in a row therefore
  // build on each other, and work that ends after the page has closed still finishes without
  // touching the screen.
  const update = (patch: Partial<PageState>) => {
    stateRef.current = { ...stateRef.current, ...patch };
    if (shown.current) setState(stateRef.current);
  };

  // Everything is read first and applied in one update, so a failed read leaves the page as it was
  // instead of half new. Callers decide what a failure means; here they all ignore it and keep the
  // last values.
  const refresh = async () => {
    const own = await vault.enrolment.hasOwnOfflineVault();
    const naira = await vault.spending.readSpendableNaira();
    const goingThrough = own ? await vault.topUps.goingThrough() : Kobo.zero;
    let other = false;
    // The phone belongs to another account when the owner isn't the signed-in customer and a
    // wallet is enrolled. Enrolment is looked up after the owner fails to match, and a failed
    // lookup counts as no other account, which leaves the ordinary set-up offer.
    if (!own) {
      try {
        other =
          !(await vault.core.ownerMatches(vault.core.currentUserId())) &&
          (await vault.core.isEnrolled());
      } catch {
        other = false;
      }
    }
    // A pending identity notice counts for the customer it was raised for; another customer on the
    // same phone doesn't see it.
    const pending = vault.status.notices.pendingIdentity;
    update({
      ownWallet: own,
      balanceKobo: koboOfNaira(naira),
      goingThrough,
      otherAccount: other,
      identityNotice: pending !== null && pending.userId === vault.core.currentUserId(),
      ...(asksSetUpAgain(vault) ? { offerSetUpAgain: true } : {}),
    });
  };

  useEffect(() => {
    // Set here as well as at creation, because a changed vault runs the cleanup below and then
    // this effect again. Without it the page would stop showing updates from then on.
    shown.current = true;
    void refresh().catch(() => undefined);
    // Runs alongside the first read; its failure is ignored and doesn't hold up the page.
    void vault.rules.warmUpIntegrityIfNeeded().catch(() => undefined);
    return () => {
      shown.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vault]);

  // A top-up going through (its answer not certain yet) is being asked about again in the
  // background: the page reads the wallet again until it has arrived or is settled otherwise.
  const waiting = state.goingThrough.amount > 0;
  // Depends on whether something is going through, not on how much, so a changed amount doesn't
  // restart the timer. When a refresh reads zero, `waiting` turns false and the cleanup stops it.
  useEffect(() => {
    if (!waiting) return;
    const handle = setInterval(
      () => void refresh().catch(() => undefined),
      GOING_THROUGH_RECHECK_MS,
    );
    return () => clearInterval(handle);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [waiting, vault]);

  // Publishes first, then reads. Both failures are swallowed on purpose: this runs inside the try
  // of the money actions, where an error would report a move that had succeeded as failed.
  const afterMove = async () => {
    await onMoneyMoved().catch(() => undefined);
    await refresh().catch(() => undefined);
  };

  // Asks the gate when the error is about identity; for other errors the fields stay as they are
  // and no request is made.
  const identityAfter = async (error: unknown): Promise<IdentityFields> => {
    if (!needsIdentity(error)) return stateRef.current.identity;
    return identityFieldsOf(await gate(), stateRef.current.documentsSent);
  };

  // Runs from the Top up button and from Try again. Each run reads the amount field afresh and
  // asks for the PIN again.
  const topUp = async () => {
    if (stateRef.current.busy) return;
    const naira = parseNairaText(amount);
    // Written as "not greater than zero" so that NaN is refused along with zero and negative
    // amounts.
    if (naira === null || !(naira > 0)) {
      update({ message: 'Enter an amount greater than zero' });
      return;
    }
    let a: Kobo;
    try {
      a = Kobo.fromNaira(naira);
      // Thrown into the catch just below, so an amount over the limit and one that Kobo can't hold
      // give the same message.
      if (a.amount > KOBO_MAX) throw new RangeError('too large');
    } catch {
      update({ message: 'That amount is too large' });
      return;
    }
    // Takes the focus off the amount field, which puts a phone's on-screen keyboard away before
    // the PIN is asked for.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const ok = await askForPin(`Top up ${a.format()} offline balance`, navigator, undefined, {
      movesMoneyOut: true,
    });
    // Any answer but true starts nothing, and neither does a PIN given after the page was left.
    // The previous run's texts stay as they were, since they are cleared on the next line.
    if (ok !== true || !shown.current) return;
    // FRESH_RUN leaves the two offers out because setUpAgain keeps its own button while it runs; a
    // top-up has to drop them itself.
    update({ ...FRESH_RUN, busy: true, offerSetUpAgain: false, offerTryAgain: false });
    try {
      const result = await vault.topUps.topUp(naira);
      update({ level: result.level });
      await afterMove();
      setAmount('');
      snackBars.show(`${a.format()} added to your offline balance`, SNACK_MS);
    } catch (error) {
      // After these failures the page still treats the wallet as changed: the balance is published
      // and the amount emptied, so a second press can't repeat the same top-up unnoticed.
      if (
        error instanceof NotesNotStored ||
        error instanceof EarlierTopUpArrived ||
        (error instanceof VaultException &&
          (error.message === TOP_UP_NOTES_NOT_KEPT || error.message === TOP_UP_NOT_INSTALLED))
      ) {
        await afterMove();
        setAmount('');
      } else if (error instanceof Tier2BackendException && error.code === 'VAULT_CLOSED') {
        // Closed by a set-up on another phone: what it still holds moves back now.
        await vault.status.refreshStatusOnce().catch(() => undefined);
        // The typed amount stays here, unlike in the branch above.
        await afterMove();
      } else await refresh().catch(() => undefined);
      // Comes before the update because the failure text depends on the gate's answer. If asking
      // fails, the fields already shown are used, so the customer still gets a message.
      const identity = await identityAfter(error).catch(() => stateRef.current.identity);
      // The offers are picked by error code or by exact message, so the vault has to throw the
      // very constants compared here; a reworded copy would lose its button. For example, a LIMIT
      // refusal with a wallet level brings up the limit card, while TIER_DISABLED brings up Set up
      // again and leaves the level null.
      update({
        identity,
        message: topUpFailureText(error, identity),
        ...(error instanceof Tier2BackendException &&
        error.code === 'LIMIT' &&
        error.walletLevel !== null
          ? { level: error.walletLevel }
          : {}),
        offerSetUpAgain:
          (error instanceof VaultException &&
            (error.message === SET_UP_AGAIN_TEXT || error.message === KEY_GONE)) ||
          (error instanceof Tier2BackendException && error.code === 'TIER_DISABLED'),
        offerTryAgain:
          error instanceof VaultException && SECURITY_CHECK_MESSAGES.has(error.message),
      });
    } finally {
      // Reached on success and on failure. The earlier returns come before busy is set, so they
      // have nothing to undo.
      update({ busy: false });
    }
  };

  const setUpTier2 = async () => {
    // Waits until the set-up page has closed, so the read that follows sees what was set up there.
    await navigator.pushNamed(ROUTES.offlineSetUp);
    await refresh().catch(() => undefined);
    if (stateRef.current.ownWallet && asksSetUpAgain(vault)) update({ offerSetUpAgain: true });
  };

  // Unlike a top-up it leaves offerSetUpAgain alone at the start, so after an error other than
  // SetUpAgainIncomplete the button is still there for another go.
  const setUpAgain = async () => {
    if (stateRef.current.busy) return;
    const ok = await askForPin('Set up offline payments again', navigator, undefined, {
      movesMoneyOut: true,
    });
    if (ok !== true || !shown.current) return;
    update({ ...FRESH_RUN, busy: true });
    try {
      const result = await vault.moneyOut.setUpAgain();
      await afterMove();
      // Must follow afterMove: its refresh turns the offer on again for as long as the vault asks
      // for a new set-up.
      update({ offerSetUpAgain: false });
      snackBars.show(setUpAgainDoneText(result), 6_000);
    } catch (error) {
      // Part of the work may be done, so the balance is published and read before deciding. The
      // offer stays if the customer still has a wallet here, the error allows another go and the
      // refusal isn't final; ownWallet has to be fresh for that.
      if (error instanceof SetUpAgainIncomplete) {
        await afterMove();
        update({
          offerSetUpAgain:
            stateRef.current.ownWallet &&
            setUpAgainStillPossible(error) &&
            !isFinalRefusal(error.error),
        });
      }
      const identity = await identityAfter(error).catch(() => stateRef.current.identity);
      const { message, oldWallet } = setUpAgainFailureText(error, identity);
      update({ identity, message, oldWallet });
    } finally {
      update({ busy: false });
    }
  };

  // Anything but a clear true, including a page that failed or was closed, leaves the state
  // untouched and the button in place.
  const verifyIdentity = async () => {
    const sent =
      (await openIdentityVerification(container, true, navigator).catch(() => null)) === true;
    if (!sent) return;
    const old = stateRef.current.oldWallet;
    // Marked as waiting, which hides the verify button. The message is the old wallet's text, a
    // space and the thanks; with no old wallet text it is the thanks alone.
    update({
      identity: { known: true, waiting: true, unknown: false },
      documentsSent: true,
      message: [old ?? '', DOCUMENTS_SENT_TEXT].filter((p) => p !== '').join(' '),
    });
  };

  const s = state;
  const card =
    s.level === null ? null : limitCard(s.level, { selfie: s.selfieSent, video: s.videoSent });

  // Another account's wallet outranks the set-up offer, and the vault's identity notice outranks
  // the verify button, so each pair shows one at most. Try again and Set up again stand apart from
  // these and from each other.
  return (
    <main
      data-page="OfflineTopUpPage"
      style={{ minHeight: '100%', background: css(colors.background) }}
    >
      <AppBar title="Top up offline balance" asHeading onBack={() => navigator.pop()} />
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <SurfaceCard>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <span style={text.label}>Offline balance</span>
            {s.balanceKobo === null ? (
              <span style={text.displayL}>…</span>
            ) : (
              <span data-testid="offline-balance">
                <AmountText kobo={s.balanceKobo.amount} size="xl" />
              </span>
            )}
            {s.goingThrough.amount > 0 ? (
              <span data-testid="top-up-going-through" style={text.body}>
                {topUpGoingThroughText(s.goingThrough)}
              </span>
            ) : null}
            <span style={{ ...text.small, color: css(colors.textSecondary) }}>
              Spend this without internet. Topping up moves money out of your online wallet.
            </span>
          </div>
        </SurfaceCard>
        {s.otherAccount ? (
          <p style={{ ...text.body, margin: 0 }}>{ANOTHER_ACCOUNT_TEXT}</p>
        ) : !s.ownWallet ? (
          <>
            <p style={{ ...text.body, margin: 0 }}>Tier 2 is not set up on this phone yet.</p>
            <WideButton kind="filled" disabled={s.busy} onClick={() => void setUpTier2()}>
              Set up Tier 2
            </WideButton>
          </>
        ) : null}
        <div>
          <label
            className="zm-input-label"
            htmlFor="offline-top-up-amount"
            style={{ ...text.label, display: 'block' }}
          >
            Amount (₦)
          </label>
          <NairaAmountField
            id="offline-top-up-amount"
            value={amount}
            onChange={setAmount}
            textStyle={text.bodyL}
            disabled={s.busy || !s.ownWallet}
            boxStyle={{ marginTop: 8 }}
          />
        </div>
        {s.message !== null ? (
          <p role="status" style={{ ...text.body, margin: 0, whiteSpace: 'pre-line' }}>
            {s.message}
          </p>
        ) : null}
        {card !== null ? (
          <SurfaceCard>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <span style={text.heading}>{card.heading}</span>
              {card.reasonsTitle !== null ? (
                <span style={text.body}>{card.reasonsTitle}</span>
              ) : null}
              {card.reasons.map((r) => (
                <span key={r} style={text.body}>
                  {`•  ${r}`}
                </span>
              ))}
              <CardCheck
                sent={s.selfieSent}
                sentText={SELFIE_SENT_FROM_CARD}
                offered={card.offerSelfie}
                label="Verify my identity (selfie and ID)"
                disabled={s.busy}
                open={() => openIdentityVerification(container, true, navigator)}
                onSent={() => update({ selfieSent: true })}
              />
              <CardCheck
                sent={s.videoSent}
                sentText={VIDEO_SENT_FROM_CARD}
                offered={card.offerVideo}
                label="Do the video check"
                disabled={s.busy}
                open={() => openLivenessCheckPage(navigator, true)}
                onSent={() => update({ videoSent: true })}
              />
            </div>
          </SurfaceCard>
        ) : null}
        {s.identityNotice ? (
          <>
            {s.message === null ? (
              <p style={{ ...text.body, margin: 0 }}>{IDENTITY_NOTICE_TEXT}</p>
            ) : null}
            <WideButton
              disabled={s.busy}
              onClick={() => void openIdentityNeeded(navigator, vault, onMoneyMoved)}
            >
              Verify your identity
            </WideButton>
          </>
        ) : s.identity.known && !s.identity.waiting && !s.identity.unknown ? (
          <WideButton disabled={s.busy} onClick={() => void verifyIdentity()}>
            Verify my identity (selfie and ID)
          </WideButton>
        ) : null}
        {s.offerTryAgain ? (
          <WideButton disabled={s.busy} onClick={() => void topUp()}>
            Try again
          </WideButton>
        ) : null}
        {s.offerSetUpAgain ? (
          <>
            {s.message === null && asksSetUpAgain(vault) ? (
              <p style={{ ...text.body, margin: 0 }}>{SET_UP_AGAIN_OFFER_TEXT}</p>
            ) : null}
            <WideButton disabled={s.busy} onClick={() => void setUpAgain()}>
              Set up again
            </WideButton>
          </>
        ) : null}
        <ActionButton
          look="filled"
          style={{ width: '100%', minHeight: 48 }}
          disabled={s.busy || !s.ownWallet}
          busy={s.busy}
          onClick={() => void topUp()}
        >
          {s.busy ? (
            <>
              <Spinner size={20} color={css(colors.onPrimary)} />
              <span className="zm-visually-hidden">Top up</span>
            </>
          ) : (
            'Top up'
          )}
        </ActionButton>
      </div>
    </main>
  );
}

/** A check the limit card offers: its thanks once sent, else its button while offered. */
function CardCheck({
  sent,
  sentText,
  offered,
  label,
  disabled,
  open,
  onSent,
}: {
  sent: boolean;
  sentText: string;
  offered: boolean;
  label: string;
  disabled: boolean;
  /** Opens the check's page: whether it was sent. */
  open: () => Promise<boolean | null>;
  onSent: () => void;
}) {
  // Called before the early returns, since React needs the same hooks in the same order at each
  // render.
  const text = useAppTextStyles();
  if (sent) return <span style={text.body}>{sentText}</span>;
  if (!offered) return null;
  return (
    <WideButton
      disabled={disabled}
      onClick={() =>
        void open().then((done) => {
          // Closing the check with false or null keeps the button, so it can be opened again.
          if (done === true) onSent();
        })
      }
    >
      {label}
    </WideButton>
  );
}

/**
 * Passes on the same onMoneyMoved, so money moved back from that page is published just as it is
 * from this one.
 */
function openIdentityNeeded(
  navigator: AppNavigator,
  vault: Tier2Vault,
  onMoneyMoved: () => Promise<void>,
) {
  return navigator.push({
    name: 'IdentityNeededPage',
    build: () => <IdentityNeededPage vault={vault} onMoneyMoved={onMoneyMoved} />,
  });
}
