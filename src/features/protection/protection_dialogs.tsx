// The dialogs and card of the account-protection screens: a confirmation with a destructive or a
// plain confirm button, a one-button notice, the progress dialog of a freeze, and the card with a
// thin border and a warning icon that the new-phone and freeze sections draw.
import { ActionButton } from '../../ui/widgets/action_button';
import { AlertCard } from '../../ui/widgets/alert_card';
import { TextButton } from '../../ui/widgets/text_button';
import { SentenceDialog } from '../../ui/widgets/sentence_dialog';
import type { CSSProperties, ReactNode } from 'react';
import type { AppNavigator, AppRoute } from '../../ui/navigation/app_navigator';
import { useRoute } from '../../ui/navigation/navigator_view';
import { useSystemBack } from '../../ui/navigation/use_system_back';
import { css } from '../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { Spinner } from '../../ui/widgets/primary_button';

/** The style of a filled button in a given colour, with an optional minimum size. */
export function buttonStyleWithColors(
  background?: string,
  minimumSize?: { readonly width?: number | string; readonly height?: number },
): CSSProperties {
  return {
    ...(background !== undefined ? { background, borderColor: background } : {}),
    ...(minimumSize?.width !== undefined ? { minWidth: minimumSize.width } : {}),
    ...(minimumSize?.height !== undefined ? { minHeight: minimumSize.height } : {}),
  };
}

export function WarningMark({ size = 24 }: { size?: number }) {
  const colors = useAppColors();
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2 1 21h22L12 2z" fill={css(colors.error)} />
      <path d="M11 9h2v6h-2zM11 17h2v2h-2z" fill={css(colors.onError)} />
    </svg>
  );
}

export interface ConfirmSpec {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  readonly confirmKey: string;
  /** The confirm button filled in the error colour. */
  readonly destructive: boolean;
  readonly warning?: boolean;
}

function ConfirmDialog({ ask }: { ask: ConfirmSpec }) {
  const { navigator, entry } = useRoute();
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const close = (result: boolean) => navigator.remove(entry.key, result);
  return (
    <div>
      {ask.warning === true ? <WarningMark size={32} /> : null}
      <h2 className="zm-dialog-title" style={{ margin: '8px 0 0' }}>
        {ask.title}
      </h2>
      <p style={{ ...styles.body, whiteSpace: 'pre-line', margin: '12px 0 20px' }}>{ask.text}</p>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 }}>
        <TextButton label="Cancel" onPressed={() => close(false)} />
        <ActionButton
          look="filled"
          testId={ask.confirmKey}
          style={
            ask.destructive
              ? { ...buttonStyleWithColors(css(colors.error)), color: css(colors.onError) }
              : undefined
          }
          onClick={() => close(true)}
        >
          {ask.confirmLabel}
        </ActionButton>
      </div>
    </div>
  );
}

/** Shows a confirmation; true only when the confirm button was pressed. */
export async function confirmWith(navigator: AppNavigator, ask: ConfirmSpec): Promise<boolean> {
  const answer = await navigator.push<boolean>({
    name: 'ProtectionConfirm',
    kind: 'dialog',
    build: () => <ConfirmDialog ask={ask} />,
  });
  return answer === true;
}

function NoticeDialog({ title, text }: { title: string | null; text: string }) {
  const { navigator, entry } = useRoute();
  return (
    <SentenceDialog
      title={title}
      sentence={text}
      actions={[{ label: 'OK', onClick: () => navigator.remove(entry.key) }]}
    />
  );
}

/** A dialog with one "OK" button; resolves when it is closed. */
export async function showNoticeDialog(
  navigator: AppNavigator,
  title: string | null,
  text: string,
): Promise<void> {
  await navigator.push({
    name: 'ProtectionNotice',
    kind: 'dialog',
    build: () => <NoticeDialog title={title} text={text} />,
  });
}

function ProgressOnly() {
  const colors = useAppColors();
  useSystemBack(() => true);
  return (
    <div role="status" aria-busy="true" style={{ display: 'flex', justifyContent: 'center' }}>
      <Spinner size={32} strokeWidth={3} color={css(colors.ink)} />
    </div>
  );
}

/** A centred progress indicator that neither a tap outside nor the back action closes. */
export function progressRoute(): AppRoute {
  return {
    name: 'FreezeProgress',
    kind: 'dialog',
    dismissible: false,
    build: () => <ProgressOnly />,
  };
}

/** The card of the protection sections: a thin border, a warning icon and a title. */
export function ProtectionCard({
  testId,
  title,
  children,
}: {
  testId: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <AlertCard testId={testId} title={title} mark={<WarningMark />} surface>
      {children}
    </AlertCard>
  );
}
