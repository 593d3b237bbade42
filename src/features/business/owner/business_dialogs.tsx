// Small dialogs that several business pages share: a yes/no confirmation, a dialog asking for
// one line of text, the naming of a new cashier phone, a choice among a few, the approval of a
// waiting cashier phone and its removal; and the short message at the bottom of a page.
import { DialogFooter } from '../../../ui/widgets/dialog_footer';
import { showChoice } from '../../../ui/widgets/choice_dialog';
import { useCallback, useEffect, useRef, useState, type HTMLInputTypeAttribute } from 'react';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { SNACK_MS, useSnackBars, type SnackBars } from '../../../ui/snack_bar';
import { css } from '../../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { CashierPhonesError } from './cashier_phones_api';
import { formatCheckCode, type CashierPhoneItem } from './records';

/** Whether a page is still open, with the app's snack bars it shows its messages in. */
export interface OpenPage {
  current: boolean;
  readonly bars: SnackBars;
}

/** The page's open mark (true until the page's effect clears it) and its snack bars. */
export function usePageOpen(): OpenPage {
  const bars = useSnackBars();
  const [page] = useState<OpenPage>(() => ({ current: true, bars }));
  return page;
}

/** `showPageMessage`: the text at the bottom of the screen for 4 s, while the page is open. */
export function showPageMessage(open: OpenPage, text: string): void {
  if (open.current) open.bars.show(text, SNACK_MS);
}

/** Shows a refusal's text at the bottom of the page; any other failure is thrown on. */
export function showRefusal(open: OpenPage, failure: unknown): void {
  if (!(failure instanceof CashierPhonesError)) throw failure;
  showPageMessage(open, failure.message);
}

/**
 * What a business page shows: read when the page opens and whenever `load` is called; a refused
 * read leaves its text in `error`.
 */
export function usePageRead<T>(read: () => Promise<T>) {
  const [list, setList] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const openRef = usePageOpen();

  const load = useCallback(async () => {
    try {
      const answer = await read();
      if (!openRef.current) return;
      setList(answer);
      setError(null);
    } catch (failure) {
      if (!(failure instanceof CashierPhonesError)) throw failure;
      if (openRef.current) setError(failure.message);
    }
  }, [openRef, read]);

  useEffect(() => {
    openRef.current = true;
    void Promise.resolve().then(load);
    return () => {
      openRef.current = false;
    };
  }, [openRef, load]);

  return { list, error, openRef, load };
}

/**
 * A business page's list: read when the page opens and again after every action, whether the
 * action went or not. One action runs at a time; a refused one shows its text at the bottom of
 * the screen, a refused read in `error`.
 */
export function usePageList<T>(read: () => Promise<T>) {
  const { list, error, openRef, load } = usePageRead(read);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const runAction = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (failure) {
      showRefusal(openRef, failure);
    } finally {
      busyRef.current = false;
      if (openRef.current) setBusy(false);
      await load();
    }
  };

  return { list, error, busy, openRef, load, runAction };
}

function DialogButtons({
  cancelLabel = 'Cancel',
  confirmLabel,
  confirmKey,
  onCancel,
  onConfirm,
}: {
  cancelLabel?: string;
  confirmLabel: string;
  confirmKey?: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <DialogFooter
      actions={[
        { label: cancelLabel, onClick: onCancel },
        { label: confirmLabel, onClick: onConfirm, primary: true, testId: confirmKey },
      ]}
    />
  );
}

/** `confirmAction`: true only when the confirm button was pressed. */
export async function confirmAction(
  navigator: AppNavigator,
  ask: { title: string; sentence: string; confirmKey: string; confirmLabel: string },
): Promise<boolean> {
  const answer = await showChoice(navigator, 'BusinessConfirm', ask.title, ask.sentence, [
    { label: 'Cancel', value: false },
    { label: ask.confirmLabel, value: true, primary: true, testId: ask.confirmKey },
  ]);
  return answer === true;
}

export interface TextEntry {
  readonly title: string;
  readonly fieldKey: string;
  readonly confirmKey: string;
  readonly confirmLabel: string;
  readonly keyboard?: 'text' | 'phone';
  readonly hint?: string;
  readonly guidance?: string;
  readonly maxLength?: number;
  readonly initialText?: string;
}

function TextEntryDialog({ ask }: { ask: TextEntry }) {
  const { navigator, entry } = useRoute();
  const styles = useAppTextStyles();
  const colors = useAppColors();
  const [text, setText] = useState(ask.initialText ?? '');
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => field.current?.focus(), []);
  const inputType: HTMLInputTypeAttribute = ask.keyboard === 'phone' ? 'tel' : 'text';
  const fieldId = `business-field-${ask.fieldKey}`;
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        navigator.remove(entry.key, text);
      }}
    >
      <h2 className="zm-dialog-title" style={{ margin: 0 }} id={`${fieldId}-title`}>
        {ask.title}
      </h2>
      <input
        ref={field}
        id={fieldId}
        data-testid={ask.fieldKey}
        aria-labelledby={`${fieldId}-title`}
        className="zm-input"
        type={inputType}
        inputMode={ask.keyboard === 'phone' ? 'tel' : 'text'}
        placeholder={ask.hint}
        maxLength={ask.maxLength}
        value={text}
        onChange={(e) => setText(e.target.value)}
        style={{ width: '100%', marginTop: 16, boxSizing: 'border-box' }}
      />
      {ask.guidance !== undefined ? (
        <p
          style={{
            ...styles.small,
            color: css(colors.textSecondary),
            margin: '8px 0 0',
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {ask.guidance}
        </p>
      ) : null}
      <div style={{ height: 20 }} />
      <DialogButtons
        confirmLabel={ask.confirmLabel}
        confirmKey={ask.confirmKey}
        onCancel={() => navigator.remove(entry.key)}
        onConfirm={() => navigator.remove(entry.key, text)}
      />
    </form>
  );
}

/** `askForText`: the field's text as typed when confirmed, else null. */
export async function askForText(navigator: AppNavigator, ask: TextEntry): Promise<string | null> {
  const answer = await navigator.push<string>({
    name: 'BusinessTextEntry',
    kind: 'dialog',
    build: () => <TextEntryDialog ask={ask} />,
  });
  return typeof answer === 'string' ? answer : null;
}

/** `CashierNamingDialog`: the name of a new cashier phone as typed, or null. */
export function askCashierName(navigator: AppNavigator): Promise<string | null> {
  return askForText(navigator, {
    title: 'Name this cashier phone',
    fieldKey: 'cashier-label',
    confirmKey: 'cashier-label-ok',
    confirmLabel: 'Show code',
    hint: 'Front desk',
    maxLength: 30,
  });
}

function ChoiceDialog({
  title,
  choices,
}: {
  title: string;
  choices: readonly { readonly id: string; readonly name: string }[];
}) {
  const { navigator, entry } = useRoute();
  return (
    <div>
      <h2 className="zm-dialog-title" style={{ margin: '0 0 12px' }}>
        {title}
      </h2>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        {choices.map((choice) => (
          <button
            key={`${choice.id}/${choice.name}`}
            type="button"
            data-testid={`choice-${choice.name}`}
            className="zm-button zm-button-text"
            style={{ justifyContent: 'flex-start', textAlign: 'start' }}
            onClick={() => navigator.remove(entry.key, { chosen: choice.id })}
          >
            {choice.name}
          </button>
        ))}
      </div>
    </div>
  );
}

/** `chooseOne`: the chosen id, or null when the dialog was dismissed. */
export async function chooseOne(
  navigator: AppNavigator,
  title: string,
  choices: readonly { readonly id: string; readonly name: string }[],
): Promise<string | null> {
  const answer = await navigator.push<{ chosen: string }>({
    name: 'BusinessChoice',
    kind: 'dialog',
    build: () => <ChoiceDialog title={title} choices={choices} />,
  });
  return answer === undefined ? null : answer.chosen;
}

function ApprovalDialog({ phone, code }: { phone: CashierPhoneItem; code: string }) {
  const { navigator, entry } = useRoute();
  const styles = useAppTextStyles();
  const shown = formatCheckCode(code);
  return (
    <div>
      <h2 className="zm-dialog-title" style={{ margin: 0 }}>
        {`Approve ${phone.label}?`}
      </h2>
      <p
        data-testid="owner-check-code"
        style={{ ...styles.heading, textAlign: 'center', margin: '16px 0', letterSpacing: 2 }}
      >
        {shown}
      </p>
      <p style={{ ...styles.body, margin: '0 0 20px' }}>
        {`Approve it only if the cashier phone shows ${shown}. You confirm with your fingerprint or screen lock.`}
      </p>
      <DialogButtons
        cancelLabel="Not now"
        confirmLabel="Approve"
        confirmKey="approve-confirm"
        onCancel={() => navigator.remove(entry.key, false)}
        onConfirm={() => navigator.remove(entry.key, true)}
      />
    </div>
  );
}

/** The approval dialog: true only for "Approve". */
export async function askApproval(
  navigator: AppNavigator,
  phone: CashierPhoneItem,
  code: string,
): Promise<boolean> {
  const answer = await navigator.push<boolean>({
    name: 'CashierApproval',
    kind: 'dialog',
    build: () => <ApprovalDialog phone={phone} code={code} />,
  });
  return answer === true;
}

/** The removal dialog of a cashier phone: true only for "Remove". */
export function askRemoval(navigator: AppNavigator, label: string): Promise<boolean> {
  return confirmAction(navigator, {
    title: 'Remove this cashier phone?',
    sentence: `${label}. It stops taking payments as soon as it is online. For the next 72 hours it can still send what it already took, whenever its app is open and online.`,
    confirmKey: 'remove-confirm',
    confirmLabel: 'Remove',
  });
}
