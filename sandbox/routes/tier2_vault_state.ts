// The offline vault server's state: the enrolled wallets, the offline ledger's balances, issued
// notes, settled proofs and the test switches' refusals. The vault endpoints (tier2_vault.ts), the
// settlement (tier2_settlement.ts) and the wallet's balance (wallet.ts) read it here.
import { SandboxIssuer } from '../issuer';
import type { VaultTier } from '../../src/features/tier2/frames/vault_codes';
import {
  DEFAULT_TIER_LIMITS,
  ReceiverRules,
  limitsOfTier,
  readTierLimits,
  tierLimitsJson,
  type TierLimits,
} from '../../src/features/tier2/tier_policy';
import type { SandboxState } from '../state';

const DAY_MS = 86_400_000;
/** How long a note the server issues stays spendable. */
export const NOTE_LIFETIME_MS = 21 * DAY_MS;
/** How long a device-credit certificate the server signs stays spendable. */
export const ALLOWANCE_LIFETIME_MS = 30 * DAY_MS;

/** The tiers that hold notes. */
export const NOTE_TIERS: readonly VaultTier[] = ['strongBoxNotes', 'teeNotes'];
/** The tiers enrolment takes unless a test switch narrows them. */
export const ENROLL_TIERS: readonly VaultTier[] = [...NOTE_TIERS, 'deviceCredit'];

export const SANDBOX_START_BALANCE_KOBO = 10_000_000;

export interface SandboxVault {
  readonly userId: string;
  readonly vaultId: Buffer;
  readonly tier: VaultTier;
  /** The device key of a device-credit wallet (65-byte point); null for the note tiers. */
  readonly publicKey: Buffer | null;
  /** The allowance of a device-credit wallet: the most it may ever spend, in kobo. */
  limitKobo: number;
  certSeq: number;
  vaultCert: string;
  /** Closed: set up again or let go by the server; what it made before still settles. */
  released: boolean;
  heldNoteSerials: string[];
  /** The phone (device id of the session) that set the wallet up, when known. */
  readonly deviceId?: string | null;
  /** When the wallet was closed, in ms since the epoch. */
  closedAtMs?: number;
  /** What the closed wallet still held went back to its owner's balance; it settles no more. */
  returned?: boolean;
}

/**
 * A settled spend of a device-credit wallet: its counter, total debit and amount, in kobo; a move
 * back (paid to the issuer) is marked, as a receiver's spend of the same range still settles.
 */
export interface SettledSpend {
  readonly seq: number;
  readonly debit: number;
  readonly amount: number;
  readonly movedBack?: true;
}

/**
 * One proof settled under a request reference: the digest of its bytes, and the payer and payee
 * it moved money between (a move back has the payer on both sides).
 */
export interface SettledProof {
  readonly digest: string;
  readonly payerUserId: string;
  readonly payeeUserId: string;
}

/** What a customer owes back and their balance didn't hold when it was taken. */
export interface OwedDebt {
  readonly debtorUserId: string;
  readonly creditorUserId: string;
  readonly amountKobo: number;
  /** The request reference (hex) of the payment the debt comes from. */
  readonly requestRef: string;
  readonly at: string;
}

interface IssuedNote {
  readonly vaultId: string;
  readonly value: number;
  /** The request reference (hex) of the proof that settled the note, or null while unspent. */
  spentBy: string | null;
  /** The note settled as a move back to its owner: a receiver's proof of it may still win. */
  movedBack?: boolean;
}

interface Refusal {
  readonly path: string;
  readonly status: number;
  readonly code: string;
  readonly message?: string;
  readonly details?: unknown;
  times: number;
}

export interface Tier2VaultServerState {
  readonly issuer: SandboxIssuer;
  readonly vaults: Map<string, SandboxVault>;
  readonly challenges: Map<
    string,
    { userId: string; purpose: string; challenge: Buffer; expiresAtMs: number; used: boolean }
  >;
  readonly balances: Map<string, number>;
  readonly notes: Map<string, IssuedNote>;
  readonly topUps: Map<string, { userId: string; answer: Record<string, unknown> }>;
  /**
   * Request reference (hex) → the proofs settled under it. A reference is a label the payer
   * signs, not a key only one payment can hold: each distinct proof settles by its own notes or
   * counters, and only the very same proof again is "already settled".
   */
  readonly settled: Map<string, SettledProof[]>;
  /** The settled spends of each device-credit wallet (vault hex), oldest first. */
  readonly creditSpends: Map<string, readonly SettledSpend[]>;
  readonly blocked: Set<string>;
  /** What payers owed back and their balance didn't hold: kept for the team. */
  readonly debts: OwedDebt[];
  readonly refusals: Refusal[];
  policy: Record<string, unknown> | null;
  enrollTiers: VaultTier[];
}

export function tier2VaultServerState(state: SandboxState): Tier2VaultServerState {
  return state.feature<Tier2VaultServerState>('tier2Vault', () => ({
    issuer: SandboxIssuer.fromSettings(),
    vaults: new Map(),
    challenges: new Map(),
    balances: new Map(),
    notes: new Map(),
    topUps: new Map(),
    settled: new Map(),
    creditSpends: new Map(),
    blocked: new Set(),
    debts: [],
    refusals: [],
    policy: null,
    enrollTiers: [...ENROLL_TIERS],
  }));
}

/**
 * How far the offline wallet's top-ups and settlements moved this user's balance, in kobo; the
 * wallet's balance answer adds it, so both sides show one balance.
 */
export function offlineLedgerMoved(state: SandboxState, userId: string): number {
  return balanceOf(tier2VaultServerState(state), userId) - SANDBOX_START_BALANCE_KOBO;
}

/**
 * Whether this user paid or received a proof settled under the reference (hex): the proof with
 * this digest when one is named, else any of them.
 */
export function settledFor(
  s: Tier2VaultServerState,
  requestRef: string,
  userId: string,
  proofDigest: string | null = null,
): boolean {
  return (s.settled.get(requestRef) ?? []).some(
    (p) =>
      (proofDigest === null || p.digest === proofDigest) &&
      (p.payerUserId === userId || p.payeeUserId === userId),
  );
}

export function balanceOf(s: Tier2VaultServerState, userId: string): number {
  returnClosedWallets(s);
  return s.balances.get(userId) ?? SANDBOX_START_BALANCE_KOBO;
}

/** The limits the server hands out in its policy (the test switch's when set), by tier. */
export function policyLimitsFor(s: Tier2VaultServerState): (tier: VaultTier) => TierLimits {
  const named = s.policy === null ? DEFAULT_TIER_LIMITS : readTierLimits(s.policy['tierLimits']);
  return (tier) => limitsOfTier(named, tier);
}

/** The "tierLimits" object of the server's own policy. */
export const defaultTierLimitsJson = () => tierLimitsJson(DEFAULT_TIER_LIMITS);

/**
 * How much of a device-credit wallet's allowance its settled spends used, in kobo: the length of
 * the union of their debit ranges (total debit less amount, up to total debit). A gap between
 * ranges is a spend not settled yet, still held; a range covered twice (a receiver's spend of
 * what a move back returned, charged back to the payer) counts once.
 */
export function settledDebitKobo(spends: readonly SettledSpend[]): number {
  const ranges = spends
    .map((spend) => [spend.debit - spend.amount, spend.debit] as const)
    .sort((a, b) => a[0] - b[0]);
  let used = 0;
  let reached = -Infinity;
  for (const [from, to] of ranges) {
    const start = Math.max(from, reached);
    if (to > start) used += to - start;
    reached = Math.max(reached, to);
  }
  return used;
}

/**
 * What a wallet still holds offline on the server's own count: its issued notes not yet settled,
 * or its allowance less what its settled spends used (never what a phone reports). A wallet whose
 * value went back to its owner holds nothing.
 */
export function liveOfflineKobo(s: Tier2VaultServerState, vault: SandboxVault): number {
  if (vault.returned === true) return 0;
  const hex = vault.vaultId.toString('hex');
  if (vault.tier === 'deviceCredit')
    return Math.max(0, vault.limitKobo - settledDebitKobo(s.creditSpends.get(hex) ?? []));
  let sum = 0;
  for (const note of s.notes.values())
    if (note.vaultId === hex && note.spentBy === null) sum += note.value;
  return sum;
}

/** What all the user's wallets, open or closed, still hold offline. */
export function accountOfflineKobo(s: Tier2VaultServerState, userId: string): number {
  let sum = 0;
  for (const vault of s.vaults.values())
    if (vault.userId === userId) sum += liveOfflineKobo(s, vault);
  return sum;
}

/** How long after a note or certificate expires its receiver may still settle it, in ms. */
export function depositDeadlineMsOf(s: Tier2VaultServerState): number {
  const rules = ReceiverRules.fromJson(s.policy?.['receiverRules']) ?? ReceiverRules.defaults;
  return rules.depositDeadlineHours * 3_600_000;
}

/** Closes a wallet (once): from now on it takes no top-up, and its value goes back when due. */
export function closeWallet(vault: SandboxVault, atMs: number): void {
  if (vault.released) return;
  vault.released = true;
  vault.closedAtMs = atMs;
}

/**
 * When what a closed wallet still holds goes back to its owner's balance by itself: once the last
 * note or certificate it could hold has expired and the receivers' deposit deadline after it has
 * passed (ms since the epoch).
 */
export function closedWalletReturnMs(s: Tier2VaultServerState, vault: SandboxVault): number {
  const lifetime = vault.tier === 'deviceCredit' ? ALLOWANCE_LIFETIME_MS : NOTE_LIFETIME_MS;
  return (vault.closedAtMs ?? Date.now()) + lifetime + depositDeadlineMsOf(s);
}

/**
 * Gives back to their owners what closed wallets still hold, once every payment made with them
 * had its time to arrive: the last note or certificate they could hold has expired and the
 * receivers' deposit deadline after it has passed. From then on the wallet's proofs no longer
 * settle, so its money is counted once.
 */
export function returnClosedWallets(s: Tier2VaultServerState): void {
  const now = Date.now();
  for (const vault of s.vaults.values()) {
    if (!vault.released || vault.returned === true || vault.closedAtMs === undefined) continue;
    if (now < closedWalletReturnMs(s, vault)) continue;
    const live = liveOfflineKobo(s, vault);
    vault.returned = true;
    s.balances.set(
      vault.userId,
      (s.balances.get(vault.userId) ?? SANDBOX_START_BALANCE_KOBO) + live,
    );
  }
}
