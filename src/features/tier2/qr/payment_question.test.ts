/*
 * Drives PaymentQuestion through an AppNavigator with hand-fired timers and checks that a tap, the
 * back action, the time limit, a cancelled screen and an unmounted screen each settle the promise.
 * The customer sentences are checked separately, with a fixed deadline.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../ui/navigation/app_navigator';
import { PaymentQuestion, expiringSoonText, questionAnswerText } from './payment_question';

/**
 * Ignores the delay it is given: fire runs whatever is still pending, so the 600-second window
 * passes at once. A cleared callback no longer runs.
 */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (fn: () => void) => (pending.set(next, fn), next++),
    clearTimeout: (h: unknown) => void pending.delete(h as number),
    fire: () => [...pending.values()].forEach((fn) => fn()),
  };
}

function setUp() {
  const navigator = new AppNavigator();
  void navigator.push({ name: 'scan', build: () => null });
  const timers = manualTimers();
  const question = new PaymentQuestion(timers);
  const ask = () => question.ask(navigator, new Date(Date.UTC(2026, 0, 16, 9)));
  const dialogShown = () => navigator.top?.route.name === 'expiring-soon';
  return { navigator, timers, question, ask, dialogShown };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the payment question', () => {
  // Undefined stands for the back action: ask takes only true as an acceptance, so a missing
  // result is a refusal.
  it.each([
    ['Accept', true, 'accepted'],
    ['Refuse', false, 'refused'],
    ['the back action', undefined, 'refused'],
  ] as const)('ends %s as %s', async (_name, result, answer) => {
    const { navigator, ask, dialogShown } = setUp();
    const asked = ask();
    expect(dialogShown()).toBe(true);
    navigator.pop(result);
    expect(await asked).toBe(answer);
  });

  it('ends unanswered when nobody answers in time or the screen goes, and removes the dialog', async () => {
    const timed = setUp();
    const first = timed.ask();
    // The timer callback answers before it removes the dialog, so the removal can't count as a
    // refusal.
    timed.timers.fire();
    expect(await first).toBe('unanswered');
    expect(timed.dialogShown()).toBe(false);
    // A tap racing the timer changes nothing.
    expect(timed.navigator.pop(true)).toBe(false);

    const gone = setUp();
    const second = gone.ask();
    gone.question.cancelAll();
    expect(await second).toBe('unanswered');
    // cancelAll leaves the removal to a microtask, which has run by the next timer turn.
    await tick();
    expect(gone.dialogShown()).toBe(false);

    const unmounted = setUp();
    expect(await unmounted.question.ask(unmounted.navigator, new Date(), () => false)).toBe(
      'unanswered',
    );
  });

  it('says what a refusal or no answer means, and when the money must reach Zembrava', () => {
    expect(questionAnswerText('accepted')).toBeNull();
    expect(questionAnswerText('unanswered')).toContain('to take it, scan it again.');
    // 08:05 UTC is worded as 09:05, so the sentence shows a clock one hour ahead of UTC.
    expect(expiringSoonText(new Date(Date.UTC(2026, 0, 16, 8, 5)))).toMatch(
      /^Open Zembrava while you're online by Fri 16 Jan, 09:05 to get this money\. If it hasn't reached Zembrava by then/,
    );
  });
});
