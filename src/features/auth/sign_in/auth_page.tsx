// The page frame and small pieces the password screens share: the frame with its app bar (the UI
// kit's) and badge, the form with its error notice and button, the form card and field labels, the resend
// button, and the once-a-second redraw while something counts down.
import { useEffect, useReducer, useSyncExternalStore, type ReactNode } from 'react';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { ToneNotice } from '../../../ui/widgets/notice_banner';
import { PrimaryButton } from '../../../ui/widgets/primary_button';
import { SurfaceCard } from '../../../ui/widgets/surface_card';
import { TextButton } from '../../../ui/widgets/text_button';
import type { Timers } from '../../../core/timers';
import { formatWait, type SignInSteps, type StepsFields } from './sign_in_steps';
import { CircleBadge } from '../../../ui/widgets/circle_badge';
import { LeadText } from '../../../ui/widgets/lead_text';
import { ColumnPage } from '../../../ui/widgets/column_page';

export interface AuthPageProps {
  readonly title: string;
  readonly icon: number;
  readonly heading: string;
  readonly text?: string | null;
  readonly notice?: string | null;
  readonly onBack?: (() => void) | null;
  readonly children?: ReactNode;
}

/** The frame of the sign-in and password pages. */
export function AuthPage({ title, icon, heading, text, notice, onBack, children }: AuthPageProps) {
  const styles = useAppTextStyles();
  return (
    <ColumnPage title={title} onBack={onBack} columnStyle={{ gap: 16 }}>
      <CircleBadge size={64} icon={icon} iconSize={32} />
      <h1 style={{ ...styles.title, textAlign: 'center', margin: 0 }}>{heading}</h1>
      {text === undefined || text === null ? null : <LeadText>{text}</LeadText>}
      {notice === undefined || notice === null ? null : (
        <ToneNotice message={notice} kind="neutral" />
      )}
      {children}
    </ColumnPage>
  );
}

/** A page's form: its fields, the error notice when there is one, and the full-width button. */
export function AuthForm({
  onSubmit,
  error,
  buttonLabel,
  busy,
  children,
}: {
  /** Enter in a field that submits, and the button. */
  onSubmit: () => void;
  error: string | null;
  buttonLabel: string;
  busy: boolean;
  children: ReactNode;
}) {
  return (
    <form
      autoComplete="on"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
    >
      {children}
      {error === null ? null : <ToneNotice message={error} kind="error" />}
      <PrimaryButton label={buttonLabel} busy={busy} onPressed={onSubmit} fullWidth />
    </form>
  );
}

/** The fields of a form, in a card with 16 of inner space. */
export function FormCard({ children }: { children: ReactNode }) {
  return (
    <SurfaceCard padding={16}>
      <div style={{ display: 'flex', flexDirection: 'column' }}>{children}</div>
    </SurfaceCard>
  );
}

/** A field's label, with 0 or 20 of space above it and 6 below. */
export function FieldLabel({
  text,
  htmlFor,
  first = false,
}: {
  text: string;
  htmlFor: string;
  first?: boolean;
}) {
  const styles = useAppTextStyles();
  return (
    <label
      htmlFor={htmlFor}
      style={{
        ...styles.label,
        display: 'block',
        marginTop: first ? 0 : 20,
        marginBottom: 6,
      }}
    >
      {text}
    </label>
  );
}

/** The keyboard's "next": the cursor goes on to the form's field with this id. */
export function focusField(id: string): void {
  document.getElementById(id)?.focus();
}

/** Watches a flow: its fields, redrawn on every notification. */
export function useFlowState<S extends StepsFields>(flow: SignInSteps<S>): S {
  return useSyncExternalStore(flow.subscribe, flow.getSnapshot, flow.getSnapshot);
}

/**
 * Redraws the screen once a second while the flow counts something down (a lock-out, the wait
 * before a new code), with at most one timer running.
 */
export function useCountdownTicker(flow: SignInSteps<StepsFields>, timers: Timers): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useFlowState(flow);
  const counting = flow.countingDown;
  useEffect(() => {
    if (!counting) return;
    let alive = true;
    let handle = timers.setTimeout(function tick() {
      if (!alive) return;
      redraw();
      handle = timers.setTimeout(tick, 1_000);
    }, 1_000);
    return () => {
      alive = false;
      timers.clearTimeout(handle);
    };
  }, [counting, state, timers]);
}

/** The code step's links: a new code, and "Change number" (not while a step runs). */
export function CodeStepLinks({
  flow,
  onResend,
  onChangeNumber,
}: {
  flow: SignInSteps<StepsFields>;
  onResend: () => void;
  onChangeNumber: () => void;
}) {
  const { busy } = useFlowState(flow);
  return (
    <>
      <ResendCodeButton flow={flow} onPressed={onResend} />
      <TextButton label="Change number" enabled={!busy} onPressed={onChangeNumber} />
    </>
  );
}

/** "Resend code in 0:27", then "Resend code"; enabled once a new code may be asked for. */
export function ResendCodeButton({
  flow,
  onPressed,
}: {
  flow: SignInSteps<StepsFields>;
  onPressed: () => void;
}) {
  useFlowState(flow);
  const left = flow.resendWaitLeft;
  const label = left !== null && left > 0 ? `Resend code in ${formatWait(left)}` : 'Resend code';
  return <TextButton label={label} onPressed={onPressed} enabled={flow.canResend} />;
}
