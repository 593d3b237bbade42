// The one error type of the offline vault and of every key-store call on the vault channel. It
// lives with the channel layer because the channel is what turns the phone's own error codes into
// it (see `vaultChannelError`); the offline-vault feature adds its special kinds and the customer
// texts on top (src/features/tier2/vault_errors.ts).

/** What went wrong, as the vault's callers tell cases apart. */
export const VaultErrorCode = {
  /** The SIM PIN was wrong; `triesLeft` says how many tries remain. */
  pinWrong: 'pinWrong',
  /** The SIM applet needs its PIN first. */
  pinRequired: 'pinRequired',
  /** The SIM PIN is blocked. */
  pinBlocked: 'pinBlocked',
  /** A certificate or grant failed its signature check. */
  badAuthenticator: 'badAuthenticator',
  /** The vault cannot act now: paused, expired, closed, blocked, to be set up again. */
  vaultNotActive: 'vaultNotActive',
  /** A certificate older than the one kept. */
  staleSequence: 'staleSequence',
  /** Data of the wrong kind or shape; also the platform code "BAD_ARGUMENT". */
  badFormat: 'badFormat',
  /** A certificate for another vault, tier or key. */
  wrongVault: 'wrongVault',
  /** Not enough offline money, or the key that held it is gone (platform "KEY_NOT_FOUND"). */
  insufficientFunds: 'insufficientFunds',
  /** The notes add up to enough but no set of them makes the exact amount. */
  needsExactChange: 'needsExactChange',
  /** A payment in notes stopped part-way. */
  partialSpend: 'partialSpend',
  /** The SIM applet is not personalised. */
  notPersonalised: 'notPersonalised',
  /** No offline wallet is set up. */
  notEnrolled: 'notEnrolled',
  /** The wallet on this phone belongs to another account. */
  otherAccount: 'otherAccount',
  /** No customer is signed in. */
  signedOut: 'signedOut',
  /** The customer cancelled the system prompt. */
  userCancelled: 'userCancelled',
  /** The key needs a fresh screen-lock authentication. */
  userAuthRequired: 'userAuthRequired',
  /** The server or the SIM channel cannot be reached or answered badly. */
  transport: 'transport',
  /** Not possible on this phone or with this version. */
  unsupported: 'unsupported',
  /** Anything else. */
  internal: 'internal',
} as const;
export type VaultErrorCode = (typeof VaultErrorCode)[keyof typeof VaultErrorCode];

/**
 * A failure of the offline vault: a code, a short fixed technical message (the vault's own
 * sentences, matched exactly by the customer-text table) and, for a SIM PIN, the tries left.
 * The message never carries key material, signatures or challenges.
 */
export class VaultException extends Error {
  readonly code: VaultErrorCode;
  /** The short message, or null when there is none (`message` is then empty). */
  readonly shortMessage: string | null;
  readonly triesLeft: number | null;

  constructor(
    code: VaultErrorCode,
    message: string | null = null,
    triesLeft: number | null = null,
  ) {
    super(message ?? '');
    this.name = 'VaultException';
    this.code = code;
    this.shortMessage = message;
    this.triesLeft = triesLeft;
  }

  /** "VaultException(code: message, triesLeft=n)", the parts present only when set. */
  override toString(): string {
    const message = this.shortMessage !== null ? `: ${this.shortMessage}` : '';
    const tries = this.triesLeft !== null ? `, triesLeft=${this.triesLeft}` : '';
    return `VaultException(${this.code}${message}${tries})`;
  }
}

/** Whether the error is a vault error with this code. */
export function isVaultError(error: unknown, code?: VaultErrorCode): error is VaultException {
  return error instanceof VaultException && (code === undefined || error.code === code);
}
