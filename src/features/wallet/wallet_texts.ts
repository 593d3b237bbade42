// The few texts the activity list and the pages of this feature need: the deadline sentences of
// money that must reach the server (the app's shared texts, taken through `DeadlineTexts` so that
// tests and the cashier phone can hand in their own).
import { keepMoneyDeadlineText, missedDeadlineText } from '../../ui/texts/shared_texts';

export interface DeadlineTexts {
  keepMoneyDeadlineText(deadline: Date): string;
  missedDeadlineText(deadline: Date): string;
}

/** The app's shared deadline sentences. */
export const sharedDeadlineTexts: DeadlineTexts = { keepMoneyDeadlineText, missedDeadlineText };
