// The numbered codes that vault frames carry: tiers, how a vault authenticates its spends, and a
// vault's status. Each is written in frames by its number.
import { FormatError } from '../plain_errors';

export type VaultTier = 'simApplet' | 'strongBoxNotes' | 'teeNotes' | 'deviceCredit';
export type VaultAuthMode = 'ecdsa' | 'cmac';
export type VaultStatusCode = 'unset' | 'active' | 'suspended' | 'blocked';

const TIER_NUMBERS: Readonly<Record<VaultTier, number>> = {
  simApplet: 1,
  strongBoxNotes: 2,
  teeNotes: 3,
  deviceCredit: 4,
};
const AUTH_MODE_NUMBERS: Readonly<Record<VaultAuthMode, number>> = { ecdsa: 1, cmac: 2 };
const STATUS_NUMBERS: Readonly<Record<VaultStatusCode, number>> = {
  unset: 0,
  active: 1,
  suspended: 2,
  blocked: 3,
};

export const VAULT_TIERS: readonly VaultTier[] = [
  'simApplet',
  'strongBoxNotes',
  'teeNotes',
  'deviceCredit',
];
export const VAULT_AUTH_MODES: readonly VaultAuthMode[] = ['ecdsa', 'cmac'];
export const VAULT_STATUS_CODES: readonly VaultStatusCode[] = [
  'unset',
  'active',
  'suspended',
  'blocked',
];

function lookup<T extends string>(
  numbers: Readonly<Record<T, number>>,
  value: number,
  what: string,
): T {
  for (const [member, number] of Object.entries(numbers) as [T, number][]) {
    if (number === value) return member;
  }
  throw new FormatError(`Unknown ${what} 0x${value.toString(16)}`);
}

export function vaultTierNumber(tier: VaultTier): number {
  return TIER_NUMBERS[tier];
}

/** The tier with this number, or the format error "Unknown tier 0x…". */
export function vaultTierFromNumber(value: number): VaultTier {
  return lookup(TIER_NUMBERS, value, 'tier');
}

export function vaultAuthModeNumber(mode: VaultAuthMode): number {
  return AUTH_MODE_NUMBERS[mode];
}

export function vaultAuthModeFromNumber(value: number): VaultAuthMode {
  return lookup(AUTH_MODE_NUMBERS, value, 'auth mode');
}

export function vaultStatusNumber(status: VaultStatusCode): number {
  return STATUS_NUMBERS[status];
}

export function vaultStatusFromNumber(value: number): VaultStatusCode {
  return lookup(STATUS_NUMBERS, value, 'status');
}

/** Text form of a member, as enumerations write themselves: "VaultTier.teeNotes". */
export function describeVaultTier(tier: VaultTier): string {
  return `VaultTier.${tier}`;
}

export function describeVaultAuthMode(mode: VaultAuthMode): string {
  return `VaultAuthMode.${mode}`;
}

export function describeVaultStatus(status: VaultStatusCode): string {
  return `VaultStatusCode.${status}`;
}
