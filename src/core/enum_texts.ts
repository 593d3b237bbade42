// Text forms of the core enumerations, as log lines and stored marks write them: the
// enumeration's name, ".", the member's name ("RefreshOutcome.refreshed", "After401.retry").
import type { After401, RefreshOutcome } from './auth_tokens/token_refresher';

/** The kind of party an offline transaction refers to; the app uses only `user`. */
export const EntityType = { user: 'user' } as const;
export type EntityType = (typeof EntityType)[keyof typeof EntityType];

export function refreshOutcomeText(outcome: RefreshOutcome): string {
  return `RefreshOutcome.${outcome}`;
}

export function after401Text(verdict: After401): string {
  return `After401.${verdict}`;
}

export function entityTypeText(type: EntityType): string {
  return `EntityType.${type}`;
}
