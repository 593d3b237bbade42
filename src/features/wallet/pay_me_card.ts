// The customer's own Pay me code (the payee card the receive QR carries), kept per user under
// "my_payme_card_v1_" + user id as {"code", "expiresAt"}; and the customer's own bank code from the
// kept interbank policy.
import type { ApiClient } from '../../core/api/api_client';
import type { Clock } from '../../core/clock';
import type { PreferencesStore } from '../../core/storage/preferences_store';
import { WALLET_ENDPOINTS } from './endpoints';
import { decodeSignedCodePayload, PAY_ME_CODE_PATTERN } from '../tier2';
import { INTERBANK_POLICY_KEY, keptBankCode } from './rules/interbank_policy';
import type { SigningKeysStore } from './signing_keys';

export const PAY_ME_CARD_PREFIX = 'my_payme_card_v1_';
const RENEW_BEFORE_MS = 30 * 86_400_000;

export class PayeeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PayeeException';
  }
}

export interface KeptPayMeCard {
  readonly code: string;
  readonly expiresAt: Date;
}

/**
 * The customer's own bank code from the kept interbank policy, or null; with a user id, only when
 * the kept policy is that account's.
 */
export async function myBankCode(
  preferences: PreferencesStore,
  userId: string | null = null,
): Promise<string | null> {
  try {
    return keptBankCode(await preferences.getString(INTERBANK_POLICY_KEY), userId);
  } catch {
    return null;
  }
}

export function readKeptCard(text: string | null): KeptPayMeCard | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { code?: unknown; expiresAt?: unknown } | null;
    const code = value?.code;
    const expires = typeof value?.expiresAt === 'string' ? Date.parse(value.expiresAt) : NaN;
    if (typeof code !== 'string' || !Number.isFinite(expires)) return null;
    return { code, expiresAt: new Date(expires) };
  } catch {
    return null;
  }
}

export class PayMeCardRepository {
  constructor(
    private readonly deps: {
      readonly api: Pick<ApiClient, 'get'>;
      readonly preferences: PreferencesStore;
      readonly clock: Clock;
      readonly signingKeys: SigningKeysStore;
    },
  ) {}

  private async kept(userId: string): Promise<KeptPayMeCard | null> {
    return readKeptCard(await this.deps.preferences.getString(PAY_ME_CARD_PREFIX + userId));
  }

  /** The user's own card: the kept copy while it is fresh and current, else the server's. */
  async current(userId: string): Promise<KeptPayMeCard> {
    const kept = await this.kept(userId);
    const payload = kept === null ? null : decodeSignedCodePayload(kept.code);
    const ownedByUser = payload !== null && payload['uid'] === userId;
    if (kept !== null && ownedByUser && (await this.reusable(kept, payload, userId))) return kept;
    const result = await this.deps.api.get(WALLET_ENDPOINTS.myPayeeCard.path);
    const card = result.ok
      ? (result.data as { card?: unknown; data?: { card?: unknown } } | null)
      : null;
    const found = (card?.card ?? card?.data?.card) as
      { code?: unknown; expiresAt?: unknown } | undefined;
    const code = found?.code;
    const expires = typeof found?.expiresAt === 'string' ? Date.parse(found.expiresAt) : NaN;
    if (typeof code === 'string' && PAY_ME_CODE_PATTERN.test(code) && Number.isFinite(expires)) {
      const fresh = { code, expiresAt: new Date(expires) };
      await this.deps.preferences.setString(
        PAY_ME_CARD_PREFIX + userId,
        JSON.stringify({ code, expiresAt: fresh.expiresAt.toISOString() }),
      );
      return fresh;
    }
    // Offline, the kept code still serves until it expires; an expired one is never handed out.
    if (kept !== null && ownedByUser && kept.expiresAt.getTime() > this.deps.clock.now())
      return kept;
    throw new PayeeException(
      result.ok || result.error.message === ''
        ? "We couldn't get your Pay me code. Check your connection."
        : result.error.message,
    );
  }

  private async reusable(
    kept: KeptPayMeCard,
    payload: Record<string, unknown>,
    userId: string,
  ): Promise<boolean> {
    if (!(kept.expiresAt.getTime() - this.deps.clock.now() > RENEW_BEFORE_MS)) return false;
    const keys = await this.deps.signingKeys.load();
    if (keys.size > 0 && !keys.has(String(payload['kid']))) return false;
    const own = await myBankCode(this.deps.preferences, userId);
    const bank = payload['b'];
    return own === null || bank === undefined || bank === own;
  }
}
