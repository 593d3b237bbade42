// The pages of the withdrawal bank accounts: the list (from the settings page and the withdraw
// page), the link page with its bank picker and the "Account linked" dialog, and the edit page.
// Every change is guarded by the app PIN on a page titled with the action.
import { centredColumn } from '../../../ui/styles/layout';
import { ActionButton } from '../../../ui/widgets/action_button';
import { useMountedRef } from '../../../ui/use_mounted_ref';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { askForPin } from '../../auth';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useProvider } from '../../../ui/provider_scope';
import type { SnackBars } from '../../../ui/snack_bar';
import { Icon } from '../../../ui/theme/icons';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { PrimaryButton } from '../../../ui/widgets/primary_button';
import { clockProvider } from '../../../core/providers/base_providers';
import { showAccountLinked } from '../../../ui/confirmations/confirmation_screens';
import {
  BANKS,
  keyOfItem,
  windowLine,
  withNewDetails,
  type BankAccountItem,
} from './bank_accounts';
import type { BankAccountResult } from './bank_account_repository';
import { bankAccountsControllerProvider, bankAccountsViewModelProvider } from './bank_providers';
import {
  BankMark,
  BankPage,
  ICON_ADD,
  ICON_BANK,
  ICON_CHECK,
  ICON_EDIT,
  ICON_INFO,
  ICON_SEARCH,
  LabelledField,
  useBankPage,
} from './bank_widgets';
import { v } from '../../../ui/theme/css_var';
import { SNACK_MS } from '../../../ui/snack_bar';

/**
 * Used for the outcome of the add and edit forms, whose text may be a full sentence from the
 * server side; the shorter actions on the list use SNACK_MS.
 */
const RESULT_SNACK_MS = 6_000;

/**
 * Returns the error text, or null when the number is right. All whitespace is removed before
 * counting, so "0123 456 789" counts as 10 and passes. `requireValue` only changes the text for an
 * empty field: "Account number is required" when true, the 10-digit message when false.
 */
export function accountNumberError(text: string, requireValue: boolean): string | null {
  const digits = text.replace(/\s/g, '');
  if (requireValue && digits === '') return 'Account number is required';
  return digits.length === 10 ? null : 'Account number must be 10 digits';
}

/**
 * The length is taken after trimming, so spaces around a name don't help it: " Ad " counts as 2
 * and is too short, while "Ada" passes.
 */
export function accountNameError(text: string): string | null {
  const name = text.trim();
  if (name === '') return 'Please enter account name';
  return name.length < 3 ? 'Account name is too short' : null;
}

/** The banks whose name holds the search text, in any case, in the list's order. */
export function banksMatching(search: string): string[] {
  // An empty search gives the whole list, because every string includes the empty string; the
  // picker relies on this when it opens.
  const wanted = search.toLowerCase();
  return BANKS.filter((b) => b.toLowerCase().includes(wanted));
}

/**
 * Re-renders the caller when the model reports a change. React compares snapshots by identity, so
 * `getSnapshot` has to return the same object until something changes. Both functions are passed
 * detached from the model and must work without being called on it.
 */
function useAccounts() {
  const model = useProvider(bankAccountsViewModelProvider);
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}

/**
 * The same subscription for the accounts known to the server, which the list page looks up by
 * `keyOfItem` and not by the local row id.
 */
function useServerAccounts() {
  const controller = useProvider(bankAccountsControllerProvider);
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/** The message after a link or edit form closes: its own text, else the action's default. */
function showResult(snackBars: SnackBars, result: unknown, fallback: string): void {
  // A page left without a result gives neither true nor an object, and then nothing is said. Any
  // other object is taken as a BankAccountResult by a cast, so the forms must close with that
  // shape or with true.
  if (result !== true && (typeof result !== 'object' || result === null)) return;
  const saved = result === true ? null : (result as BankAccountResult);
  // An empty message falls back to the default: { ok: true, message: '' } after adding shows "Bank
  // account added successfully". With ok false and a text, that text is shown in the default look.
  const text = saved !== null && saved.message !== '' ? saved.message : fallback;
  // A saved account in the success colours; one not yet saved on the server in the default look.
  snackBars.show(text, RESULT_SNACK_MS, saved === null || saved.ok ? 'success' : 'default');
}

/**
 * The returned promise settles when the list page is closed, so a caller that only wants to open
 * it need not wait.
 */
export function openBankAccounts(navigator: AppNavigator): Promise<unknown> {
  return navigator.push({ name: 'BankAccountsScreen', build: () => <BankAccountsScreen /> });
}

/**
 * Lists the local accounts; the server's copy only adds the line about withdrawals to a card.
 * Every action first asks for the PIN under its own title and then checks that the page is still
 * there, since the user can leave during any await.
 */
export function BankAccountsScreen() {
  const { snackBars, navigator, styles, model, controller } = useBankPage();
  const clock = useProvider(clockProvider);
  const list = useAccounts();
  const server = useServerAccounts();
  const shown = useMountedRef();

  useEffect(() => {
    // The sync is queued so that it starts after the effect has returned, and it isn't awaited:
    // the local rows show at once, and the subscriptions above bring in what the sync changes.
    queueMicrotask(() => void controller.syncToLocalOnce());
  }, [controller]);

  // This PIN opens the form; the form asks for another one before it saves. The push then waits
  // for the link page, whose result is the BankAccountResult it passes when it removes itself.
  const add = async () => {
    if ((await askForPin('Add Bank Account', navigator)) !== true || !shown.current) return;
    const result = await navigator.push({
      name: 'LinkBankAccountScreen',
      build: () => <LinkBankAccountScreen />,
    });
    if (shown.current) showResult(snackBars, result, 'Bank account added successfully');
  };
  // The form gets the item as it was when tapped. That copy also serves as the old account when
  // the change is sent, so it must not be altered on the way.
  const edit = async (item: BankAccountItem) => {
    if ((await askForPin('Edit Bank Account', navigator)) !== true || !shown.current) return;
    const result = await navigator.push({
      name: 'EditBankAccountScreen',
      build: () => <EditBankAccountScreen item={item} />,
    });
    if (shown.current) showResult(snackBars, result, 'Bank account updated successfully');
  };
  const remove = async (item: BankAccountItem) => {
    if ((await askForPin('Delete Bank Account', navigator)) !== true || !shown.current) return;
    // The server goes first and the local row is deleted only on null. A failed removal, for
    // example offline, therefore leaves the account in the list to be tried again.
    const failure = await controller.removeAccount(item);
    if (failure === null) {
      await model.removeLocal(item.id);
      snackBars.show(`${item.bankName} deleted`, SNACK_MS);
    } else {
      // An empty failure still means failure; only null is success. The empty text is replaced so
      // that the user doesn't get a blank message.
      snackBars.show(
        failure === '' ? "Couldn't remove the bank account. Try again." : failure,
        SNACK_MS,
        'error',
      );
    }
  };
  // Changes the local model only; no controller call is made here. A rejected write ends in the
  // error message and not in an unhandled rejection, because the caller discards the promise.
  const makePrimary = async (item: BankAccountItem) => {
    if ((await askForPin('Change Primary Account', navigator)) !== true || !shown.current) return;
    // Success is said only once the row is written.
    try {
      await model.makePrimary(item.id);
      snackBars.show(`${item.bankName} is now primary`, SNACK_MS, 'success');
    } catch {
      snackBars.show("Couldn't change the primary account. Try again.", SNACK_MS, 'error');
    }
  };

  return (
    <BankPage name="BankAccountsScreen" title="Bank accounts">
      {list.items.length === 0 ? (
        <div style={centredColumn(12, { padding: '48px 16px' })}>
          <Icon codePoint={ICON_BANK} size={64} color={v('textSecondary')} />
          <span style={styles.heading}>No bank accounts</span>
          <span style={{ ...styles.body, color: v('textSecondary') }}>
            Link your first bank account to start transacting
          </span>
          <ActionButton look="filled" onClick={() => void add()}>
            <Icon codePoint={ICON_ADD} size={18} /> Add bank account
          </ActionButton>
        </div>
      ) : (
        list.items.map((item) => {
          // An account the server map doesn't hold passes null for its withdrawals, and a null
          // line leaves the notice out of the card. The clock is read while rendering, so the line
          // moves on only with the next render.
          const line = windowLine(server.get(keyOfItem(item))?.withdrawals ?? null, clock.now());
          return (
            <section
              key={item.id}
              data-account={item.id}
              className="zm-card"
              style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}
            >
              <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
                <BankMark bankName={item.bankName} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ ...styles.body, fontWeight: 600 }}>{item.bankName}</div>
                  <div style={{ ...styles.small, color: v('textSecondary') }}>
                    {item.accountName}
                  </div>
                </div>
                {item.isPrimary ? (
                  <span
                    data-badge="primary"
                    style={{
                      ...styles.label,
                      padding: '2px 8px',
                      borderRadius: 999,
                      background: v('successSurface'),
                      color: v('successText'),
                    }}
                  >
                    Primary
                  </span>
                ) : null}
              </div>
              <div style={{ ...styles.small, color: v('textSecondary') }}>Account Number</div>
              <div style={{ ...styles.data }}>{item.accountNumber}</div>
              {line !== null ? (
                <div style={{ ...styles.small, display: 'flex', gap: 6, alignItems: 'center' }}>
                  <Icon codePoint={ICON_INFO} size={16} color={v('held')} /> {line}
                </div>
              ) : null}
              <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
                {item.isPrimary ? null : (
                  <ActionButton look="text" onClick={() => void makePrimary(item)}>
                    Set as primary
                  </ActionButton>
                )}
                <ActionButton look="text" onClick={() => void edit(item)}>
                  Edit
                </ActionButton>
                <ActionButton
                  look="text"
                  style={{ color: v('errorText') }}
                  onClick={() => void remove(item)}
                >
                  Delete
                </ActionButton>
              </div>
            </section>
          );
        })
      )}
      <button
        type="button"
        aria-label="Add bank account"
        data-floating
        className="zm-button zm-button-filled"
        style={{
          position: 'fixed',
          right: 16,
          bottom: 24,
          width: 56,
          height: 56,
          borderRadius: 16,
        }}
        onClick={() => void add()}
      >
        <Icon codePoint={ICON_ADD} size={24} />
      </button>
    </BankPage>
  );
}

/**
 * Exported because it is the accessible name of the sheet, by which the dialog can be found.
 */
export const BANK_PICKER_TITLE = 'Choose your bank';

/**
 * A searchable list of banks that closes itself on a choice. The choice travels through
 * `onChosen`, not through the route's result, so closing the sheet in another way leaves the
 * earlier choice as it was.
 */
export function BankPickerSheet({
  chosen,
  onChosen,
}: {
  /**
   * The choice at the moment the sheet was opened, null when there is none yet; it only decides
   * which row gets the check mark.
   */
  chosen: string | null;
  onChosen: (bank: string) => void;
}) {
  // The sheet's own route entry, so that a tap closes this sheet by its key and not whatever
  // happens to be on top.
  const { navigator, entry } = useRoute();
  const styles = useAppTextStyles();
  // Lives only as long as the sheet, so each opening starts with an empty search and the full
  // list.
  const [search, setSearch] = useState('');
  return (
    <div
      data-sheet="BankPickerSheet"
      style={{ display: 'flex', flexDirection: 'column', gap: 8, height: '70vh' }}
    >
      {/* Names the sheet for screen readers, which would otherwise take its first bank. */}
      <h2 className="zm-visually-hidden">{BANK_PICKER_TITLE}</h2>
      <div className="zm-input-box" style={{ gap: 8 }}>
        <Icon codePoint={ICON_SEARCH} size={20} color={v('textSecondary')} />
        <input
          className="zm-input-bare"
          aria-label="Search bank"
          placeholder="Search bank..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          style={{ flex: 1 }}
        />
      </div>
      {/* Each bank is a button a screen reader announces as one, in a group named by the sheet. */}
      <div style={{ overflowY: 'auto', flex: 1 }} role="group" aria-label="Banks">
        {banksMatching(search).map((bank) => (
          <button
            key={bank}
            type="button"
            className="zm-ink"
            style={{
              // A row of a list, not a link: the name at the start, the mark of the chosen one
              // at the end, a line under each.
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              width: '100%',
              minHeight: 48,
              padding: '12px 4px',
              background: 'transparent',
              border: 0,
              borderBottom: `1px solid ${v('border')}`,
              textAlign: 'start',
              cursor: 'pointer',
              ...styles.body,
              color: v('ink'),
            }}
            onClick={() => {
              // The page below is told before the sheet goes away, so it already has the bank when
              // it comes back into view.
              onChosen(bank);
              navigator.remove(entry.key);
            }}
          >
            <span>{bank}</span>
            {bank === chosen ? <Icon codePoint={ICON_CHECK} size={20} label="Chosen" /> : null}
          </button>
        ))}
      </div>
    </div>
  );
}

/** What the add and edit pages write differently; the rest of the form is the same. */
const ACCOUNT_FORMS = {
  link: {
    page: 'LinkBankAccountScreen',
    title: 'Add bank account',
    icon: ICON_BANK,
    heading: 'Link your bank account',
    line: 'Enter your account details securely',
    pinTitle: 'Add Bank Account',
    idPrefix: '',
    numberHint: '0123 4567 89',
    numberLength: 11,
    // An empty number gets its own text here, because this form starts with nothing filled in.
    numberError: (number: string) => accountNumberError(number, true),
    button: 'Link account',
  },
  edit: {
    page: 'EditBankAccountScreen',
    title: 'Edit bank account',
    icon: ICON_EDIT,
    heading: 'Edit account details',
    line: 'Update your bank account information',
    pinTitle: 'Edit Bank Account',
    idPrefix: 'edit-',
    numberHint: '0123456789',
    numberLength: 10,
    // An emptied field gets the 10-digit message here and not the "required" one.
    numberError: (number: string) => accountNumberError(number.trim(), false),
    button: 'Save changes',
  },
} as const;

/**
 * The state of the add or edit form: the account number and name, whether their errors show yet
 * (from the first tap on the button), and whether a change is under way.
 */
function useAccountForm(kind: keyof typeof ACCOUNT_FORMS, number0: string, name0: string) {
  // Validation and the PIN step live here so that both pages treat them alike; what to do with the
  // confirmed values is left to each page's submit function.
  const { navigator } = useRoute();
  // The starting values are read on the first render only, so a later change of the account passed
  // in doesn't overwrite what the user has typed.
  const [number, setNumber] = useState(number0);
  const [name, setName] = useState(name0);
  // Once true it stays true. The errors are worked out from the current text on each render, so a
  // message disappears as soon as its field is corrected, without another tap.
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  const shown = useMountedRef();
  const form = ACCOUNT_FORMS[kind];
  return {
    form,
    number,
    setNumber,
    name,
    setName,
    busy,
    setBusy,
    shown,
    numberError: checked ? form.numberError(number) : null,
    nameError: checked ? accountNameError(name) : null,
    /** Shows the fields' errors from now on; whether both fields are right. */
    check: () => {
      // The state change shows up only in the next render, so the answer is computed directly from
      // the current values and not read from `numberError` and `nameError`, which may still be
      // null.
      setChecked(true);
      return form.numberError(number) === null && accountNameError(name) === null;
    },
    /** Busy while the PIN is asked; whether it was given with the page still open. */
    confirmWithPin: async () => {
      // Disables the fields before the PIN opens, so the values being confirmed can't change
      // underneath it.
      setBusy(true);
      if ((await askForPin(form.pinTitle, navigator)) !== true) {
        // Skipped when the page has closed meanwhile, as there is no form left to release.
        if (shown.current) setBusy(false);
        return false;
      }
      // After a right PIN busy stays on, so the server call that follows is covered too. The
      // caller has to clear it or close the page; otherwise the form stays locked.
      return shown.current;
    },
  };
}

/** The add or edit page: its head, what the page adds, the two fields and the button. */
function AccountForm({
  state,
  onSubmit,
  children,
}: {
  /**
   * The whole object from `useAccountForm`, so fields, errors and busy state come from one place
   * and the page can read the same values in its submit function.
   */
  state: ReturnType<typeof useAccountForm>;
  onSubmit: () => void;
  /**
   * Drawn above the two fields. The link page puts its bank choice here; the edit page passes
   * nothing, so the bank can't be changed there.
   */
  children?: ReactNode;
}) {
  const styles = useAppTextStyles();
  const { form, busy } = state;
  return (
    <BankPage name={form.page} title={form.title}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <Icon codePoint={form.icon} size={48} color={v('primary')} />
        <span style={styles.heading}>{form.heading}</span>
        <span style={{ ...styles.body, color: v('textSecondary') }}>{form.line}</span>
      </div>
      {children}
      <LabelledField
        id={`${form.idPrefix}account-number`}
        label="Account number"
        hint={form.numberHint}
        value={state.number}
        error={state.numberError}
        disabled={busy}
        numeric
        maxLength={form.numberLength}
        onChange={state.setNumber}
      />
      <LabelledField
        id={`${form.idPrefix}account-name`}
        label="Account name"
        hint="Adaeze Okafor"
        value={state.name}
        error={state.nameError}
        disabled={busy}
        capitalize
        onChange={state.setName}
      />
      <PrimaryButton label={form.button} busy={busy} fullWidth onPressed={onSubmit} />
    </BankPage>
  );
}

/**
 * Adds an account in a fixed order: field checks, PIN, duplicate check, local write, server call,
 * confirmation, close. The local write comes before the server call so that an account linked
 * offline is still kept on this phone.
 */
export function LinkBankAccountScreen() {
  const { snackBars, navigator, entry, styles, model, controller } = useBankPage();
  const clock = useProvider(clockProvider);
  // Null until a bank is picked; `link` returns without a message in that case.
  const [bank, setBank] = useState<string | null>(null);
  const form = useAccountForm('link', '', '');
  const { number, name, busy, setBusy, shown } = form;

  const pickBank = () =>
    void navigator.push({
      name: 'BankPickerSheet',
      kind: 'sheet',
      // The sheet gets the bank chosen at the time of opening and writes straight into this page's
      // state through the setter.
      build: () => <BankPickerSheet chosen={bank} onChosen={setBank} />,
    });

  const link = async () => {
    // Runs before the bank test so that the errors of the fields appear even while no bank is
    // chosen.
    if (!form.check()) return;
    if (bank === null || busy) return;
    if (!(await form.confirmWithPin())) return;
    // The id comes from the clock, so it is new for each attempt. The number is stored without
    // spaces, "0123 456 789" as "0123456789". A linked account starts as not primary, also when it
    // is the first.
    const item: BankAccountItem = {
      id: String(clock.now()),
      bankName: bank,
      accountNumber: number.replace(/\s/g, ''),
      accountName: name.trim(),
      isPrimary: false,
    };
    // The stored accounts have to be in the model before the comparison, or a duplicate could slip
    // past an empty list.
    await model.load();
    // Compares keys, because the fresh id would match no existing row.
    if (model.items.some((i) => keyOfItem(i) === keyOfItem(item))) {
      snackBars.show('This account is already linked', SNACK_MS);
      // This path keeps the page open, so busy is released here and the user can pick another bank
      // or number.
      if (shown.current) setBusy(false);
      return;
    }
    await model.addLocal(item);
    const result = await controller.addAccount(item);
    // When the page was left during the call, the account stays added but no confirmation appears
    // over whatever the user is looking at now.
    if (!shown.current) return;
    // Shown whether or not the server took the account; the result goes back to the list page,
    // which shows its text. The wait lasts until the confirmation has closed, and only then does
    // this page remove itself.
    await showAccountLinked(navigator, bank);
    if (shown.current) navigator.remove(entry.key, result);
  };

  return (
    <AccountForm state={form} onSubmit={() => void link()}>
      <div>
        <span id="bank-name-label" style={{ ...styles.label, display: 'block' }}>
          Bank name
        </span>
        <div
          className="zm-input-box zm-ink"
          role="button"
          tabIndex={busy ? -1 : 0}
          aria-labelledby="bank-name-label bank-name-value"
          style={{ marginTop: 8, gap: 12, cursor: 'pointer' }}
          onClick={busy ? undefined : pickBank}
          onKeyDown={(e) => {
            // A div with the button role gets no keyboard handling from the browser, so Enter and
            // Space are handled here; preventing the default keeps Space from scrolling the page.
            if (!busy && (e.key === 'Enter' || e.key === ' ')) {
              e.preventDefault();
              pickBank();
            }
          }}
        >
          <Icon codePoint={ICON_BANK} size={20} color={v('textSecondary')} />
          <span
            id="bank-name-value"
            style={{
              ...styles.body,
              flex: 1,
              color: bank === null ? v('textSecondary') : v('ink'),
            }}
          >
            {bank ?? 'Select bank'}
          </span>
        </div>
      </div>
    </AccountForm>
  );
}

/**
 * Saves in the opposite order to linking: the server first, the local row only when that
 * succeeded. A refused or offline change therefore leaves both copies as they were.
 */
export function EditBankAccountScreen({ item }: { item: BankAccountItem }) {
  const { snackBars, navigator, entry, model, controller } = useBankPage();
  const form = useAccountForm('edit', item.accountNumber, item.accountName);
  const { number, name, busy, setBusy, shown } = form;

  const save = async () => {
    if (!form.check()) return;
    if (busy) return;
    if (!(await form.confirmWithPin())) return;
    // Name comes before number here, while `useAccountForm` takes the number first. All are
    // strings, so the type checker won't notice a swap.
    const next = withNewDetails(item, name.trim(), number.trim());
    // The old account comes first in this call, whereas `change` in the repository takes the new
    // one first.
    const result = await controller.changeAccount(item, next);
    if (result.ok) {
      // Not tied to the page still being open: once the server has the change, the local row has
      // to follow or the two would differ.
      await model.updateLocal(next);
      if (shown.current) navigator.remove(entry.key, result);
      return;
    }
    // On failure the form stays open with the typed values and is unlocked for another try. If the
    // page is gone, the message is dropped with it.
    if (!shown.current) return;
    setBusy(false);
    snackBars.show(result.message, RESULT_SNACK_MS);
  };

  return <AccountForm state={form} onSubmit={() => void save()} />;
}
