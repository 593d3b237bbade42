// A dialog that asks: its title, its text and a row of answers, each closing it with its value.
import type { ReactNode } from 'react';
import type { AppNavigator } from '../navigation/app_navigator';
import { useRoute } from '../navigation/navigator_view';
import { SentenceDialog } from './sentence_dialog';

/** One answer of a choice dialog: its button and the value the dialog closes with. */
export interface ChoiceButton<T> {
  readonly label: string;
  readonly value: T;
  /** The dialog's main answer, drawn filled. */
  readonly primary?: boolean;
  /** The button's `data-testid`, where the app's tests find it by one. */
  readonly testId?: string;
}

interface ChoiceDialogProps<T> {
  readonly title: string;
  /** The dialog's text; its line breaks are kept. */
  readonly body: ReactNode;
  readonly buttons: readonly ChoiceButton<T>[];
  /** The dialog's `data-dialog` name, where its callers find it by one. */
  readonly tag?: string;
}

export function ChoiceDialog<T>({ title, body, buttons, tag }: ChoiceDialogProps<T>) {
  const { navigator, entry } = useRoute();
  return (
    <SentenceDialog
      title={title}
      sentence={body}
      tag={tag}
      actions={buttons.map((button) => ({
        label: button.label,
        primary: button.primary,
        testId: button.testId,
        onClick: () => navigator.remove(entry.key, button.value),
      }))}
    />
  );
}

/**
 * Opens a choice dialog as the route `name`; answers the value of the button tapped, undefined
 * when it was closed otherwise.
 */
export function showChoice<T>(
  navigator: AppNavigator,
  name: string,
  title: string,
  body: ReactNode,
  buttons: readonly ChoiceButton<T>[],
  tag?: string,
): Promise<T | undefined> {
  return navigator.push<T>({
    name,
    kind: 'dialog',
    build: () => <ChoiceDialog title={title} body={body} buttons={buttons} tag={tag} />,
  });
}

/**
 * Asks a question with a way back (`cancel`) and a way on (`confirm`); answers true only when
 * the way on was tapped.
 */
export async function askToConfirm(
  navigator: AppNavigator,
  name: string,
  title: string,
  body: ReactNode,
  cancel: string,
  confirm: string,
  options: { primary?: boolean; tag?: string } = {},
): Promise<boolean> {
  const buttons = [
    { label: cancel, value: false },
    { label: confirm, value: true, primary: options.primary },
  ];
  return (await showChoice(navigator, name, title, body, buttons, options.tag)) === true;
}

/** Tells the customer something; the one button closes the dialog. */
export async function showMessage(
  navigator: AppNavigator,
  name: string,
  title: string,
  body: ReactNode,
  button = 'OK',
  tag?: string,
): Promise<void> {
  await showChoice(navigator, name, title, body, [{ label: button, value: true }], tag);
}
