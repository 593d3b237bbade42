// Texts of the claim sheet and the return requests that depend on their values.
import { Kobo } from '../../core/money';
import { formatNairaFromKobo } from '../../ui/texts/shared_texts';
import type { Claim } from './disputes_api';
import { formatLagos } from '../../core/time_format';

/** A time in Lagos as "EEE d MMM, HH:mm": "Wed 30 Dec, 09:05". */
export function shortDateTime(at: Date): string {
  return formatLagos(at, 'EEE d MMM, HH:mm');
}

/**
 * A claim reference as it is read out over the phone: each long run of letters and digits in
 * groups of four ("DR-2026-1A2B3C4D…" → "DR-2026-1A2B 3C4D …"). Only the display: the reference
 * itself, copied or sent, stays as the server gave it.
 */
export function groupedReference(reference: string): string {
  return reference
    .split('-')
    .map((part) => (part.length > 8 ? (part.match(/.{1,4}/gu) ?? [part]).join(' ') : part))
    .join('-');
}

/** Naira of a kobo amount, kobo digits only when not zero: 150050 → "₦1,500.50". */
export function nairaText(amountKobo: number): string {
  return formatNairaFromKobo(Kobo.checked(Math.max(0, Math.round(amountKobo))));
}

/** What a refund decided but not yet paid waits for; null when none waits. */
export function refundWaitingText(claim: Claim): string | null {
  if (claim.outcome !== 'REFUNDED' || claim.refundWaitingKobo <= 0) return null;
  return `${nairaText(claim.refundWaitingKobo)} of your refund waits until it's recovered from the receiver, who no longer holds it. Our team is on it and pays it to you then.`;
}

export function isSettledInFavour(claim: Claim): boolean {
  return claim.outcome === 'REFUNDED' || claim.provisionalState === 'PAID';
}

/** The claim is neither resolved nor settled in the customer's favour. */
export function isClaimOpen(claim: Claim): boolean {
  return claim.status !== 'RESOLVED' && !isSettledInFavour(claim);
}

/** The headline of a claim's state. */
export function claimStatusTitle(claim: Claim): string {
  if (claim.outcome === 'REFUNDED')
    return claim.refundWaitingKobo > 0 ? 'Refund waiting' : 'Refunded';
  if (claim.status === 'RESOLVED')
    return claim.outcome === 'REJECTED' ? 'Payment stands' : 'Claim closed';
  if (claim.provisionalState === 'PAID') return 'Refunded provisionally';
  if (claim.status !== 'WAITING') return 'Sent for review';
  if (claim.type === 'WRONG_RECIPIENT') return 'Asked the receiver to return it';
  return 'Checking with the receiver';
}
