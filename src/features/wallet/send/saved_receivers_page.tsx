// "Pay without a scan": the saved receivers with the sender-only limits, the "Add a receiver"
// sheet (look-up by phone number) and the payment sheet of one receiver.
import { NavigatorPage } from '../../../ui/widgets/navigator_page';
import { ActionButton } from '../../../ui/widgets/action_button';
import { askToConfirm, showMessage } from '../../../ui/widgets/choice_dialog';
import { useMountedRef } from '../../../ui/use_mounted_ref';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Kobo } from '../../../core/money';
import { clockProvider } from '../../../core/providers/base_providers';
import type { AppNavigator, AppRoute } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useProvider, useProviderContainer } from '../../../ui/provider_scope';
import { apiClientProvider, currentUserProvider } from '../../../services/core_providers';
import { usePageTools } from '../../../ui/use_page_tools';
import {
  fallbackPayeeName,
  formatNairaFromKobo,
  nameChangedText,
} from '../../../ui/texts/shared_texts';
import { Icon } from '../../../ui/theme/icons';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { SurfaceCard } from '../../../ui/widgets/surface_card';
import { askForPin, paymentPinDetail } from '../../auth';
import { NairaAmountField } from '../../../ui/widgets/naira_amount_field';
import { heldBalanceProvider } from '../../tier2';
import { activityViewModelProvider } from '../home_providers';
import { PayeeException } from '../pay_me_card';
import type { PayMeCode } from '../../tier2';
import {
  payeesApiProvider,
  savedReceiversRepositoryProvider,
  senderOnlyPaymentServiceProvider,
  senderOnlyPolicyStoreProvider,
} from '../payees/payees_providers';
import {
  receiverDetails,
  receiverDisplayName,
  type SavedReceiver,
  type ServerPayee,
} from '../payees/saved_receiver';
import {
  senderOnlyAmountKobo,
  senderOnlyPayErrorText,
  SenderOnlyRefusal,
} from '../payees/sender_only_payment';
import {
  DEFAULT_SENDER_ONLY_POLICY,
  senderOnlyStatusText,
  type SenderOnlyPolicy,
} from '../payees/sender_only_policy';
import { offlineChargeFor } from '../rules/charge_schedule';
import { confirmCharges } from '../rules/charges_sheets';
import { offlineRulesRefresherFor } from '../rules/offline_rules_providers';
import {
  chargeScheduleStoreProvider,
  interbankPolicyStoreProvider,
  setPolicyCachesUser,
} from '../rules/rules_providers';
import {
  signingKeysStoreProvider,
  walletStateProvider,
  walletVaultProvider,
} from '../wallet_providers';
import { payMeScanRoute } from './pay_me_pages';
import { PeerText, isolate } from '../../../ui/widgets/peer_text';
import { MixedScriptNotice } from '../../screening';
import { useOnline } from '../use_online';
import { v } from '../../../ui/theme/css_var';
import { SNACK_MS } from '../../../ui/snack_bar';

/**
 * Shown by the add sheet for a failure that isn't a PayeeException; a PayeeException shows its own
 * message instead.
 */
const NO_CONNECTION = "Couldn't reach Zembrava. Check your connection and try again.";

/**
 * Takes no arguments: the page reads its list, limits and clock from providers when it is built.
 */
export function savedReceiversPageRoute(): AppRoute {
  return { name: 'SavedReceiversPage', build: () => <SavedReceiversPage /> };
}

/**
 * Filled in two ways: from a row of the saved list, or from a scanned code. The payment sheet
 * works from these values alone and doesn't look the receiver up again, so whoever opens it must
 * pass current ones.
 */
export interface SenderOnlyPaymentProps {
  readonly receiverName: string;
  readonly receiverUserId: string;
  /**
   * May be null; the value goes as it is both to the payment check and to the charge quote.
   */
  readonly receiverBankCode: string | null;
  /**
   * Null when the receiver isn't in the saved list, which happens only on the scan path.
   */
  readonly savedAt: Date | null;
  /**
   * Travels with savedAt into the payment check. A scanned receiver who isn't saved has savedAt
   * null and this set to true.
   */
  readonly savedAtTrusted: boolean;
  /**
   * Set only for a scanned receiver who isn't saved yet. A non-null value makes the sheet show the
   * save checkbox and, if it stays ticked, store the receiver after the payment.
   */
  readonly receiverToSave: PayMeCode | null;
  /**
   * True after a scan and false from a list row, even when the scanned person is already saved. It
   * is part of what the payment service checks.
   */
  readonly fromCode: boolean;
  readonly nameChangedAt: Date | null;
}

/**
 * The sheet closes with the paid amount in kobo as its result, so push it with a number type.
 * Closing it without a payment gives no number.
 */
export function senderOnlyPaymentRoute(props: SenderOnlyPaymentProps): AppRoute {
  return {
    name: 'SenderOnlyPaymentPage',
    kind: 'sheet',
    build: () => <SenderOnlyPaymentPage {...props} />,
  };
}

/** Opens the payment sheet; after a payment, reloads the list and shows the outcome dialog. */
async function openPayment(
  navigator: AppNavigator,
  props: SenderOnlyPaymentProps,
  reload: () => Promise<void>,
  offline: () => boolean,
): Promise<void> {
  // Resolves when the sheet is gone. The number is the amount in kobo, so a payment of ₦1,500
  // arrives here as 150000.
  const paid = await navigator.push<number>(senderOnlyPaymentRoute(props));
  // A sheet closed without paying gives no number, so nothing is reloaded and no success dialog
  // appears.
  if (typeof paid !== 'number') return;
  await reload();
  // Asked only now, after the sheet and the reload, because the connection may have changed since
  // the sheet was opened. If the phone went offline in between, the dialog says the payment
  // completes later.
  const when = offline() ? (
    <>It completes the next time you&apos;re online, and goes</>
  ) : (
    <>It goes to Zembrava now, and from there</>
  );
  await showMessage(
    navigator,
    'sender-only-sent',
    `${formatNairaFromKobo(Kobo.checked(paid))} sent to ${isolate(props.receiverName)}`,
    <>
      <Icon codePoint={0xe86c} size={32} />
      <br />
      {when} straight into their balance. They don&apos;t need to do anything. Until then it
      isn&apos;t final, so don&apos;t treat it as paid for goods yet.
    </>,
    'Done',
  );
}

/**
 * Shows what is stored on the phone first and then refreshes over the network, so the list is
 * usable before the server answers. Rows and scanned codes both end in openPayment, which gets
 * reload(false) to redraw the list after a payment.
 */
export function SavedReceiversPage() {
  const { snackBars, navigator, text } = usePageTools();
  const container = useProviderContainer();
  const repo = useProvider(savedReceiversRepositoryProvider);
  const policyStore = useProvider(senderOnlyPolicyStoreProvider);
  const clock = useProvider(clockProvider);
  const [receivers, setReceivers] = useState<readonly SavedReceiver[]>([]);
  // Stands in until the stored policy is read, so the status text and the enabled state of the pay
  // buttons have a value on the first render.
  const [policy, setPolicy] = useState<SenderOnlyPolicy>(DEFAULT_SENDER_ONLY_POLICY);
  // Turns false after the first local read and isn't set back, so pressing Refresh keeps the
  // present list on screen instead of swapping it for the spinner.
  const [loading, setLoading] = useState(true);
  // Lets work that ends after the page has closed stop before it sets state or opens another
  // sheet.
  const alive = useRef(true);
  const online = useOnline();
  // openPayment holds its offline callback across several waits, where the plain online value
  // would be the one from the render that started it. The ref is rewritten on each render, so the
  // callback reads the latest state. Only an exact false counts as offline.
  const offlineNow = useRef(false);
  offlineNow.current = online === false;
  const offline = () => offlineNow.current;

  // With refresh true it runs twice: read local stores and draw, fetch, then call itself with
  // false to draw what the fetch stored. The false pass returns before the fetch, which ends the
  // recursion.
  const reload = useCallback(
    async function run(refresh: boolean): Promise<void> {
      // The policy store must know the user before load and refreshWith are called on it, so this
      // stays first.
      policyStore.setUser(repo.userId);
      // Both reads finish before any state is set, so the list and the limits change together.
      const [list, kept] = await Promise.all([repo.load(), policyStore.load()]);
      if (!alive.current) return;
      setReceivers(list);
      setPolicy(kept);
      setLoading(false);
      if (!refresh) return;
      // allSettled lets one failed request leave the other two alone. The local stores are read
      // again either way, so whatever did arrive is shown, and a failure leaves the earlier data
      // in place.
      await Promise.allSettled([
        repo.sync(),
        policyStore.refreshWith(container.read(apiClientProvider)),
        container.read(signingKeysStoreProvider).refresh(),
      ]);
      if (alive.current) await run(false);
    },
    [container, policyStore, repo],
  );

  useEffect(() => {
    // The cleanup sets this to false, and the effect can run again if reload changes. Without
    // setting it back to true, each later reload would stop right after its reads and the page
    // would stay as it was.
    alive.current = true;
    void reload(true);
    return () => {
      alive.current = false;
    };
  }, [reload]);

  const removeReceiver = async (r: SavedReceiver) => {
    const remove = await askToConfirm(
      navigator,
      'remove-receiver',
      `Remove ${receiverDisplayName(r)}?`,
      'You can save them again later. If you do, the limit for a newly saved receiver applies again.',
      'Cancel',
      'Remove',
    );
    if (!remove) return;
    // Must finish before the reload, which reads the same repository; otherwise the removed row
    // could be drawn again.
    await repo.remove(r.userId);
    await reload(false);
  };

  const addReceiver = async () => {
    const saved = await navigator.push<SavedReceiver>({
      name: 'AddReceiverSheet',
      kind: 'sheet',
      build: () => <AddReceiverSheet />,
    });
    // The sheet was closed without saving, so there is nothing to announce or reload.
    if (saved === undefined) return;
    snackBars.show(`${isolate(saved.name ?? fallbackPayeeName(saved.phoneLast4))} saved`, SNACK_MS);
    await reload(false);
  };

  const scanPayMeCode = async () => {
    const code = await navigator.push<PayMeCode>(payMeScanRoute());
    // No code means the scanner was closed without a result. If this page went away meanwhile, no
    // payment sheet is opened either.
    if (code === undefined || !alive.current) return;
    // Stops here so that payer and receiver can't be the same user; no sheet opens for one's own
    // code.
    if (code.uid === repo.userId) {
      snackBars.show("That's your own Pay me code.", SNACK_MS);
      return;
    }
    // A scanned person may already be in the list. The stored savedAt and its trusted flag are
    // then carried into the payment, and the save checkbox is left out since receiverToSave stays
    // null.
    const saved = await repo.findByUserId(code.uid);
    await openPayment(
      navigator,
      {
        receiverName: code.name ?? fallbackPayeeName(code.phoneLast4),
        receiverUserId: code.uid,
        receiverBankCode: code.bankCode,
        savedAt: saved?.savedAt ?? null,
        savedAtTrusted: saved?.savedAtTrusted ?? true,
        receiverToSave: saved === null ? code : null,
        fromCode: true,
        nameChangedAt: code.nameChangedAt,
      },
      () => reload(false),
      offline,
    );
  };

  // Read once per render and shared by the rows, so their time-based details are worked out
  // against the same moment.
  const now = clock.now();
  return (
    <NavigatorPage
      name="SavedReceiversPage"
      title="Pay without a scan"
      trailing={
        <button
          type="button"
          className="zm-button zm-button-text"
          aria-label="Refresh"
          onClick={() => void reload(true)}
        >
          <Icon codePoint={0xe5d5} size={24} />
        </button>
      }
    >
      <SurfaceCard>
        <p style={{ ...text.body, margin: 0 }} data-key="sender-only-status">
          {senderOnlyStatusText(policy, online === false)}
        </p>
      </SurfaceCard>
      <div style={{ display: 'flex', gap: 8 }}>
        <ActionButton
          look="outlined"
          grow
          disabled={!policy.enabled}
          onClick={() => void scanPayMeCode()}
        >
          Scan Pay me code
        </ActionButton>
        <ActionButton look="filled" grow onClick={() => void addReceiver()}>
          Add receiver
        </ActionButton>
      </div>
      <h2 style={{ ...text.heading, margin: '8px 0 0' }}>Saved receivers</h2>
      {loading ? (
        <span role="progressbar" aria-label="Loading" />
      ) : receivers.length === 0 ? (
        <p style={text.body}>
          No saved receivers yet. Add one by phone number, or scan their Pay me code.
        </p>
      ) : (
        receivers.map((r) => {
          const name = receiverDisplayName(r);
          // Spreading splits the name by code point, so a first character made of two UTF-16
          // units, such as an emoji, isn't cut in half. "ada" gives "A", and an empty name gives
          // an empty circle.
          const letter = [...name][0]?.toUpperCase() ?? '';
          // Empty parts are dropped before joining, so a synced receiver's line doesn't end in a
          // stray separator. An unsynced one reads as its details, then " · saved on this phone".
          const subtitle = [receiverDetails(r, now), r.synced ? '' : 'saved on this phone']
            .filter((p) => p !== '')
            .join(' · ');
          const pay = () =>
            void openPayment(
              navigator,
              {
                receiverName: name,
                receiverUserId: r.userId,
                receiverBankCode: r.bankCode,
                savedAt: r.savedAt,
                savedAtTrusted: r.savedAtTrusted,
                receiverToSave: null,
                fromCode: false,
                nameChangedAt: r.nameChangedAt,
              },
              () => reload(false),
              offline,
            );
          // Paying and removing are separate buttons side by side. A policy that is off disables
          // paying and scanning, while removing and adding receivers still work.
          return (
            <div
              key={r.userId}
              data-key={`receiver-${r.userId}`}
              style={{ display: 'flex', alignItems: 'center', gap: 12 }}
            >
              <ActionButton
                look="text"
                disabled={!policy.enabled}
                onClick={pay}
                style={{
                  flex: 1,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  textAlign: 'start',
                  textDecoration: 'none',
                  minWidth: 0,
                }}
              >
                <span
                  aria-hidden
                  style={{
                    width: 40,
                    height: 40,
                    borderRadius: 20,
                    background: v('surfaceSunken'),
                    display: 'grid',
                    placeItems: 'center',
                    flex: 'none',
                    fontWeight: 700,
                  }}
                >
                  {letter}
                </span>
                <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                  <PeerText text={r.name ?? fallbackPayeeName(r.phoneLast4)} style={text.heading} />
                  <span style={text.small}>{subtitle}</span>
                </span>
              </ActionButton>
              <ActionButton look="text" label="Remove" onClick={() => void removeReceiver(r)}>
                <Icon codePoint={0xe872} size={22} />
              </ActionButton>
            </div>
          );
        })
      )}
    </NavigatorPage>
  );
}

/**
 * One button does two steps, and found decides which: null means look the number up, a result
 * means save that person. The sheet closes with the saved receiver, which addReceiver waits for.
 */
export function AddReceiverSheet() {
  const { navigator, entry } = useRoute();
  const repo = useProvider(savedReceiversRepositoryProvider);
  const api = useProvider(payeesApiProvider);
  const clock = useProvider(clockProvider);
  const text = useAppTextStyles();
  const [phone, setPhone] = useState('');
  const [found, setFound] = useState<ServerPayee | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Wraps both steps alike: busy disables the button while one is running, an old error is cleared
  // at the start, and busy is lifted whether the step succeeds or throws. After a failure the
  // sheet stays open for another try.
  const run = async (step: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await step();
    } catch (e) {
      setError(e instanceof PayeeException ? e.message : NO_CONNECTION);
    } finally {
      setBusy(false);
    }
  };
  const onButton = () =>
    void run(async () => {
      if (found === null) {
        // Only outer spaces are trimmed; spaces inside the number go to the look-up as typed. The
        // result is shown and not saved, so the user can check the name first.
        setFound(await api.lookup(phone.trim()));
        return;
      }
      const saved = await repo.saveFromLookup(found);
      // Reached only if the save succeeded, since a throw goes to run's catch. Closing by key
      // removes this very sheet and hands the receiver to whoever pushed it.
      navigator.remove(entry.key, saved);
    });

  // Null parts are left out together with their separator. With last digits 1234, no bank name and
  // no recent name change, the line is just "•••• 1234".
  const parts =
    found === null
      ? ''
      : [
          found.phoneLast4 !== null ? `•••• ${found.phoneLast4}` : null,
          found.bankName,
          nameChangedText(found.nameChangedAt, clock.now()),
        ]
          .filter((p): p is string => p !== null)
          .join(' · ');
  return (
    <div data-page="AddReceiverSheet" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ ...text.heading, fontWeight: 700, margin: 0 }}>Add a receiver</h2>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={text.small}>Their phone number</span>
        <input
          className="zm-input"
          aria-label="Their phone number"
          inputMode="tel"
          value={phone}
          onChange={(e) => {
            // Keeps digits, plus and spaces, so a pasted "(0803) 555-0123" becomes "0803 5550123".
            setPhone(e.target.value.replace(/[^0-9+ ]/g, ''));
            // The person shown belongs to the number as it was. Clearing the result turns the
            // button back to Find, so an edited number has to be looked up before it can be saved.
            setFound(null);
          }}
        />
      </label>
      {found !== null ? (
        <SurfaceCard>
          <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
            <Icon codePoint={0xe7fd} size={28} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <span style={text.heading} data-key="found-receiver-name">
                <PeerText text={found.name ?? 'Zembrava user'} />
              </span>
              <span style={text.small}>{parts}</span>
              <span style={text.small}>
                Check this is the person you mean. Payments without a scan go straight to them.
              </span>
            </div>
          </div>
        </SurfaceCard>
      ) : null}
      {error !== null ? (
        <p style={{ ...text.small, color: v('error'), margin: 0 }}>{error}</p>
      ) : null}
      <ActionButton look="filled" disabled={busy} onClick={onButton}>
        {busy ? (
          <span role="progressbar" aria-label="Working" />
        ) : found === null ? (
          'Find'
        ) : (
          `Save ${isolate(found.name ?? 'receiver')}`
        )}
      </ActionButton>
    </div>
  );
}

export function SenderOnlyPaymentPage(props: SenderOnlyPaymentProps) {
  const { navigator, entry } = useRoute();
  const container = useProviderContainer();
  const clock = useProvider(clockProvider);
  const text = useAppTextStyles();
  const [amount, setAmount] = useState('');
  // Ticked from the start, but it counts only when receiverToSave is set; otherwise the checkbox
  // isn't shown and nothing is stored.
  const [save, setSave] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const online = useOnline();
  // The payment waits on several dialogs and requests, and the sheet can be closed during any of
  // them. This tells the code after each wait whether it is still on screen.
  const shown = useMountedRef();
  // The typed text is in naira and this is in kobo: ₦1,500 is 150000 and passes the whole-naira
  // test below, while ₦1,500.50 is 150050 and leaves a remainder of 50.
  const kobo = senderOnlyAmountKobo(amount);
  // This payment moves whole naira only: an amount with kobo is said so at the field and not
  // offered on the button.
  const withKobo = kobo % 100 !== 0;
  const changed = nameChangedText(props.nameChangedAt, clock.now());

  // The order matters: refusals that need no input come first, then the charges, then the PIN, and
  // only then the payment. Each return before service.pay leaves without paying, and finally still
  // clears busy, so the form can be used again.
  const pay = async () => {
    setBusy(true);
    setError(null);
    try {
      const service = container.read(senderOnlyPaymentServiceProvider);
      const payerId = container.read(currentUserProvider).storedUser?.id ?? null;
      // Built once, before the waits, from the amount of the render where the button was pressed.
      // The check, quote, PIN text and payment therefore use the same amount, even if the field
      // changes meanwhile.
      const input = {
        amountKobo: kobo,
        fromCode: props.fromCode,
        payerId,
        receiverBankCode: props.receiverBankCode,
        receiverId: props.receiverUserId,
        savedAt: props.savedAt,
        savedAtTrusted: props.savedAtTrusted,
      };
      const refusal = await service.check(input);
      if (refusal !== null) return setError(refusal);
      // What the offline wallet's spend would refuse (the balance, its notes, its limits) is said
      // now, before the charges and the PIN.
      const walletRefusal =
        (await container.read(walletVaultProvider).paymentRefusal?.(Kobo.checked(kobo))) ?? null;
      if (!shown.current) return;
      if (walletRefusal !== null) return setError(walletRefusal);
      // Sets the user for the policy caches ahead of the refresh and the store reads below, so
      // keep it before them.
      setPolicyCachesUser(container);
      await offlineRulesRefresherFor(container).refreshCharges();
      // A sheet closed while the charges were fetched pays nothing and asks nothing more.
      if (!shown.current) return;
      // Quoted after the refresh so that the stored schedule is as recent as it can be. Both the
      // payer's and the receiver's bank codes go in, and the receiver's may be null.
      const quote = await offlineChargeFor(
        container.read(chargeScheduleStoreProvider),
        Kobo.checked(kobo),
        await container.read(interbankPolicyStoreProvider).myBankCode(),
        props.receiverBankCode,
        true,
      );
      if (!shown.current) return;
      // Declining the charges ends the attempt without an error message; the sheet stays open with
      // the amount still filled in.
      if (!(await confirmCharges(navigator, quote, true))) return;
      // Only an exact true lets the payment go on, so a cancelled or unanswered PIN prompt counts
      // as no. The prompt repeats the amount and the receiver, which the user confirms along with
      // the PIN.
      if (
        (await askForPin(`Pay ${isolate(props.receiverName)}`, navigator, undefined, {
          movesMoneyOut: true,
          detail: paymentPinDetail(Kobo.checked(kobo), props.receiverName),
        })) !== true
      )
        return;
      await service.pay({ ...input, receiverName: props.receiverName });
      // Comes after the payment, so an attempt that fails or is cancelled leaves no new receiver
      // in the list. A failed save is swallowed: reaching the catch below would show an error for
      // a payment that has already been made.
      if (props.receiverToSave !== null && save) {
        const code = props.receiverToSave;
        await container
          .read(savedReceiversRepositoryProvider)
          .saveFromCard({
            uid: code.uid,
            name: code.name,
            phoneLast4: code.phoneLast4,
            bankCode: code.bankCode,
            code: code.code,
            nameChangedAt: code.nameChangedAt,
          })
          .catch(() => undefined);
      }
      // These bring the balances and the activity list up to date before the sheet closes.
      // allSettled keeps a failed refresh from being reported as a failed payment.
      await Promise.allSettled([
        container.read(walletStateProvider).publishVaultSpendable(),
        container.read(heldBalanceProvider).refresh(),
        container.read(activityViewModelProvider).refresh(),
      ]);
      // The number is what tells openPayment that a payment took place; without it the list isn't
      // reloaded and the success dialog isn't shown.
      navigator.remove(entry.key, kobo);
    } catch (e) {
      // A SenderOnlyRefusal brings its own wording, and other errors are turned into text by
      // senderOnlyPayErrorText. With the sheet closed there is nowhere to show either.
      if (shown.current)
        setError(e instanceof SenderOnlyRefusal ? e.text : senderOnlyPayErrorText(e));
    } finally {
      // Also runs for the early returns inside the try, which is why none of them resets busy
      // itself.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div
      data-page="SenderOnlyPaymentPage"
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <h2 style={{ ...text.heading, fontWeight: 700, margin: 0 }}>
        Pay <PeerText text={props.receiverName} />
      </h2>
      <MixedScriptNotice name={props.receiverName} party="receiver" />
      <p style={{ ...text.small, margin: 0 }}>
        {online === false
          ? "Without a scan. It completes the next time you're online."
          : 'Without a scan.'}
      </p>
      {changed !== null ? (
        <p style={{ ...text.small, color: v('held'), margin: 0 }}>
          {changed}. This receiver&apos;s name changed recently. Check it&apos;s the person or shop
          you mean to pay.
        </p>
      ) : null}
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={text.small}>Amount (₦)</span>
        <NairaAmountField
          label="Amount (₦)"
          placeholder="0"
          textStyle={text.body}
          autoFocus
          value={amount}
          onChange={(next) => {
            setAmount(next);
            // A refusal was about the previous amount, so it goes as soon as the amount is edited.
            setError(null);
          }}
        />
        <span
          style={{ ...text.small, color: withKobo ? v('error') : v('textSecondary') }}
          data-key="sender-only-whole-naira"
        >
          {withKobo
            ? 'Enter a whole naira amount: a payment without a scan takes no kobo.'
            : 'Whole naira only.'}
        </span>
      </label>
      {props.receiverToSave !== null ? (
        <label style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <input type="checkbox" checked={save} onChange={(e) => setSave(e.target.checked)} />
          Save to my receivers
        </label>
      ) : null}
      {error !== null ? (
        <p style={{ ...text.small, color: v('error'), margin: 0 }} data-key="sender-only-error">
          {error}
        </p>
      ) : null}
      <ActionButton
        look="filled"
        disabled={busy || kobo < 1 || withKobo}
        onClick={() => void pay()}
      >
        {busy ? (
          <span role="progressbar" aria-label="Paying" />
        ) : kobo === 0 || withKobo ? (
          'Pay'
        ) : (
          `Pay ${formatNairaFromKobo(Kobo.checked(kobo))}`
        )}
      </ActionButton>
    </div>
  );
}
