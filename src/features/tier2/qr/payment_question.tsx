// The receiver's question before taking an offline payment whose money lapses within a day: the
// payer's proof is good, but unless this phone brings it to Zembrava before the deposit deadline
// the money goes back to the payer. It always ends accepted, refused or unanswered: also when the
// screen goes away, the dialog is closed another way, or nobody answers within 600 seconds.
import { SentenceDialog } from '../../../ui/widgets/sentence_dialog';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { keepMoneyDeadlineText } from '../../../ui/texts/shared_texts';

export type ExpiringSoonAnswer = 'accepted' | 'refused' | 'unanswered';

export const QUESTION_WINDOW_MS = 600_000;
/** How long the receiving side waits for an answer before taking none. */
export const QUESTION_CALLER_LIMIT_MS = 660_000;

export const REFUSED_ANSWER_TEXT =
  "You refused this payment, so don't hand anything over for it. Their phone took the money, so it may still reach you when their phone goes online. If it does, it's still theirs: give it back to them.";
export const UNANSWERED_ANSWER_TEXT =
  "The question about this payment closed without an answer, so it wasn't accepted. Don't hand anything over for it: to take it, scan it again.";

export function questionAnswerText(answer: ExpiringSoonAnswer | null): string | null {
  if (answer === 'refused') return REFUSED_ANSWER_TEXT;
  if (answer === 'unanswered') return UNANSWERED_ANSWER_TEXT;
  return null;
}

export function expiringSoonText(deadline: Date): string {
  return `${keepMoneyDeadlineText(deadline)} If it hasn't reached Zembrava by then, it goes back to the payer, even if you've handed something over. Accept it only if you'll do that before then.`;
}

function ExpiringSoonDialog({ deadline }: { deadline: Date }) {
  const { navigator, entry } = useRoute();
  return (
    <SentenceDialog
      title="This money expires soon"
      sentence={expiringSoonText(deadline)}
      tag="expiring-soon"
      actions={[
        {
          label: 'Refuse',
          onClick: () => navigator.remove(entry.key, false),
          dataKey: 'expiring-soon-refuse',
        },
        {
          label: 'Accept',
          onClick: () => navigator.remove(entry.key, true),
          primary: true,
          dataKey: 'expiring-soon-accept',
        },
      ]}
    />
  );
}

export interface QuestionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: QuestionTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** One per screen that asks; `cancelAll` when the screen goes away. */
export class PaymentQuestion {
  private readonly open = new Set<() => void>();

  constructor(
    private readonly timers: QuestionTimers = systemTimers,
    readonly windowMs = QUESTION_WINDOW_MS,
  ) {}

  async ask(
    navigator: AppNavigator,
    deadline: Date,
    mounted: () => boolean = () => true,
  ): Promise<ExpiringSoonAnswer> {
    if (!mounted()) return 'unanswered';
    let answer: ExpiringSoonAnswer | null = null;
    let settle!: (a: ExpiringSoonAnswer) => void;
    const done = new Promise<ExpiringSoonAnswer>((resolve) => (settle = resolve));
    const answerOnce = (a: ExpiringSoonAnswer) => {
      if (answer !== null) return;
      answer = a;
      settle(a);
    };
    let key: number | null = null;
    const removeDialog = () => {
      if (key !== null && navigator.entries.some((e) => e.key === key)) navigator.remove(key);
    };
    try {
      const pushed = navigator.push<boolean>({
        name: 'expiring-soon',
        kind: 'dialog',
        dismissible: false,
        build: () => <ExpiringSoonDialog deadline={deadline} />,
      });
      key = navigator.top?.key ?? null;
      // Closed by a button or the back action: yes is an acceptance, anything else a refusal.
      // The timer and `cancelAll` answer first, so their removal doesn't count as a refusal.
      void pushed.then((result) => answerOnce(result === true ? 'accepted' : 'refused'));
    } catch {
      return 'unanswered';
    }
    const cancel = () => {
      answerOnce('unanswered');
      queueMicrotask(removeDialog);
    };
    this.open.add(cancel);
    const timer = this.timers.setTimeout(() => {
      answerOnce('unanswered');
      removeDialog();
    }, this.windowMs);
    try {
      return await done;
    } finally {
      this.timers.clearTimeout(timer);
      this.open.delete(cancel);
    }
  }

  cancelAll(): void {
    for (const cancel of [...this.open]) cancel();
  }
}
