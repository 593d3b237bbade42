// The withdraw page: an amount, the customer's bank accounts to choose from (with the withdrawal
// window of a new one), and "Confirm withdrawal", which runs the withdraw procedure.
import { ActionButton } from '../../../ui/widgets/action_button';
import { centredColumn } from '../../../ui/styles/layout';
import { useMountedRef } from '../../../ui/use_mounted_ref';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { askForPin, isValidUserId } from '../../auth';
import { deviceKeyConfirmerProvider } from '../../../services/device_trust_providers';
import { formatKobo, type Kobo } from '../../../core/money';
import { NairaAmountField } from '../../../ui/widgets/naira_amount_field';
import { clockProvider } from '../../../core/providers/base_providers';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { currentUserProvider } from '../../../services/core_providers';
import { useProvider } from '../../../ui/provider_scope';
import { Icon } from '../../../ui/theme/icons';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { walletStateProvider } from '../wallet_providers';
import { confirmCharges } from '../rules/charges_sheets';
import { openBankAccounts } from './bank_account_pages';
import {
  keyOfItem,
  lastFour,
  maskedAccountNumber,
  windowLine,
  type BankAccountItem,
} from './bank_accounts';
import { withdrawalServiceProvider } from './bank_providers';
import {
  BankPage,
  ICON_ADD,
  ICON_BANK,
  ICON_CHECK_CIRCLE,
  showMessage,
  SuccessMark,
  useBankPage,
} from './bank_widgets';
import { submitWithdrawal } from './withdrawal';
import { v } from '../../../ui/theme/css_var';
import { SNACK_MS } from '../../../ui/snack_bar';

/**
 * Shown as its own route, so `useRoute` gives the dialog's entry and not the withdraw page's. Done
 * removes that entry by key, which closes this dialog whatever else is on the stack. The amount is
 * in kobo: 100,000 stands for ₦1,000.
 */
function RequestedDialog({ amountKobo, item }: { amountKobo: Kobo; item: BankAccountItem }) {
  const { navigator, entry } = useRoute();
  const styles = useAppTextStyles();
  return (
    <div data-dialog="Withdrawal requested" style={centredColumn(10)}>
      <SuccessMark />
      <h2 className="zm-dialog-title" style={{ margin: 0 }}>
        Withdrawal requested
      </h2>
      <span style={styles.body}>Your bank will pay {formatKobo(amountKobo.amount)} shortly</span>
      <span style={{ ...styles.small, color: v('textSecondary') }}>
        To {item.bankName} ••••{lastFour(item.accountNumber)}
      </span>
      <ActionButton
        look="filled"
        style={{ width: '100%', marginTop: 8 }}
        onClick={() => navigator.remove(entry.key)}
      >
        Done
      </ActionButton>
    </div>
  );
}

/**
 * Hands back what `push` returns; the withdraw page doesn't wait for it.
 */
function showRequested(navigator: AppNavigator, amountKobo: Kobo, item: BankAccountItem) {
  return navigator.push({
    name: 'WithdrawalRequestedDialog',
    kind: 'dialog',
    dismissible: false,
    // The amount and account are captured here, so the dialog doesn't depend on the withdraw page,
    // which is already removed when it opens.
    build: () => <RequestedDialog amountKobo={amountKobo} item={item} />,
  });
}

export function WithdrawPage() {
  const { snackBars, navigator, entry, styles, model, controller } = useBankPage();
  const service = useProvider(withdrawalServiceProvider);
  const confirmer = useProvider(deviceKeyConfirmerProvider);
  const wallet = useProvider(walletStateProvider);
  const users = useProvider(currentUserProvider);
  const clock = useProvider(clockProvider);
  // The store functions are passed detached from `model`, so they must work without their
  // receiver. The same holds for the controller below.
  const list = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  // The controller sets a new Map at each publish, so a finished sync renders the page again and
  // the window lines catch up.
  const server = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // The text as typed; it goes to `submitWithdrawal` unparsed, so this page does no amount check
  // of its own.
  const [amount, setAmount] = useState('');
  // Keeps an id and not an item, because each load of the list builds new item objects. If a sync
  // removes the chosen row, the id matches nothing and the fallback below takes over.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useMountedRef();

  // Brings local rows and server accounts in step when the page opens. The sync starts after the
  // effect has returned, and a second call while one runs joins it. It logs its failures, so the
  // page keeps showing the local rows when the server can't be reached.
  useEffect(() => {
    queueMicrotask(() => void controller.syncToLocalOnce());
  }, [controller]);

  // The chosen account; until one is tapped (or when it went away), the primary, else the first.
  const current =
    list.items.find((i) => i.id === chosenId) ??
    list.items.find((i) => i.isPrimary) ??
    list.items[0] ??
    null;

  // Runs one withdrawal from start to end. The amount and account are those of the render in which
  // the button was pressed, so a sync that reloads the list meanwhile doesn't change where this
  // run pays.
  const confirm = async () => {
    if (busy) return;
    // The button is disabled without an account, but this check also narrows `current` to an item
    // for the call below.
    if (current === null) {
      snackBars.show('Please select a bank account', SNACK_MS);
      return;
    }
    setBusy(true);
    try {
      await submitWithdrawal(
        {
          service,
          accounts: controller,
          confirmer,
          // A function, so the balance is read when the procedure asks for it and not when the
          // button was pressed; it may move while the charges sheet or the PIN prompt is open.
          availableNaira: () => wallet.state.availableBalance,
          userId: () => {
            const id = users.storedUser?.id ?? null;
            return isValidUserId(id) ? id : null;
          },
          ui: {
            // Lets the procedure ask, after a wait, whether this page is still mounted.
            alive: () => shown.current,
            snack: (text) => snackBars.show(text, SNACK_MS),
            alert: (title, message) => showMessage(navigator, title, message),
            confirmCharges: (quote) => confirmCharges(navigator, quote, false),
            // Just an exact `true` passes; any other answer from the prompt counts as not
            // confirmed.
            pinCheck: async (title, detail) =>
              (await askForPin(title, navigator, undefined, { movesMoneyOut: true, detail })) ===
              true,
            // The page goes first and the dialog is pushed after it, so Done leads back to what
            // lay under the withdraw page, not to a form still holding the sent amount. The dialog
            // isn't awaited, so the procedure can finish while it is open.
            requested: (kobo, item) => {
              navigator.remove(entry.key);
              void showRequested(navigator, kobo, item);
            },
          },
        },
        amount,
        current,
      );
    } finally {
      // Runs after success, refusal or a throw, so the form can't stay locked. After a success the
      // page has been removed, hence the check before setting state.
      if (shown.current) setBusy(false);
    }
  };

  // While `busy`, the amount, the rows and both buttons are disabled, so what is on screen stays
  // what is being withdrawn.
  return (
    <BankPage name="WithdrawPage" title="Withdraw money">
      <span style={styles.label}>AMOUNT</span>
      <NairaAmountField
        label="Amount"
        placeholder="0.00"
        disabled={busy}
        value={amount}
        onChange={setAmount}
        textStyle={{ ...styles.displayL, fontVariantNumeric: 'tabular-nums' }}
      />
      <span style={styles.label}>WITHDRAW TO</span>
      {list.items.length === 0 ? (
        <span style={{ ...styles.body, color: v('textSecondary') }}>
          No bank account linked yet
        </span>
      ) : (
        list.items.map((item) => {
          // Compares with `current`, not `chosenId`, so the primary or first account is marked
          // before anything is tapped, and the mark always sits on the account that would be paid.
          const selected = current?.id === item.id;
          // Matched by the key of the bank details, since a local row's id need not be the
          // server's. Without a server account the lookup gives null, and a null line shows
          // nothing. The time is read at render, so the text moves on when the page next renders.
          const line = windowLine(server.get(keyOfItem(item))?.withdrawals ?? null, clock.now());
          return (
            <button
              key={item.id}
              type="button"
              data-account={item.id}
              aria-pressed={selected}
              disabled={busy}
              onClick={() => setChosenId(item.id)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: 12,
                borderRadius: 8,
                textAlign: 'left',
                background: v('surface'),
                color: 'inherit',
                border: selected ? `2px solid ${v('primary')}` : `1px solid ${v('border')}`,
                cursor: busy ? 'default' : 'pointer',
              }}
            >
              <Icon codePoint={ICON_BANK} size={24} color={v('textSecondary')} />
              <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span style={{ ...styles.body, fontWeight: 600 }}>{item.bankName}</span>
                <span style={{ ...styles.small, color: v('textSecondary') }}>
                  {item.accountName}
                </span>
                <span style={{ ...styles.small, color: v('textSecondary') }}>
                  {maskedAccountNumber(item.accountNumber)}
                </span>
                {line !== null ? <span style={styles.small}>{line}</span> : null}
              </span>
              {selected ? (
                <Icon codePoint={ICON_CHECK_CIRCLE} size={22} color={v('primary')} label="Chosen" />
              ) : null}
            </button>
          );
        })
      )}
      <ActionButton
        look="text"
        style={{ alignSelf: 'flex-start' }}
        disabled={busy}
        onClick={() => void openBankAccounts(navigator)}
      >
        <Icon codePoint={ICON_ADD} size={18} /> Add new bank account
      </ActionButton>
      <ActionButton
        look="filled"
        style={{ width: '100%', minHeight: 48 }}
        disabled={busy || current === null}
        onClick={() => void confirm()}
      >
        {busy ? 'Withdrawing…' : 'Confirm withdrawal'}
      </ActionButton>
      <span style={{ ...styles.small, color: v('textSecondary'), textAlign: 'center' }}>
        Withdrawals are processed instantly during banking hours
      </span>
    </BankPage>
  );
}
