// The payer's two checks of a scanned receive QR, with no network: its own Ed25519 signature by
// the receiver's device key, and the receiver's payee card, a Pay me code signed by the wallet
// server that binds the receiver's user id to the name and bank the server confirmed.
import { decodeBase64 } from '../../../core/base64';
import { describeError, log } from '../../../core/log';
import { canonicalJson, verifyEd25519 } from '../../device';
import { fallbackPayeeName, nameChangedText } from '../../../ui/texts/shared_texts';
import type { PayMeCode, PayMeCodeCheck } from './pay_me_code';

export const TAMPERED_TEXT =
  "This receive QR has been tampered with: the account it pays doesn't match the name Zembrava confirmed. Don't pay it. Ask the receiver to show a new QR.";

export type PayeeCardCheck =
  | { readonly kind: 'confirmed'; readonly card: PayMeCode }
  | { readonly kind: 'notConfirmed'; readonly reason: string; readonly name: string | null }
  | { readonly kind: 'tampered'; readonly reason: string };

const TAMPERED: PayeeCardCheck = { kind: 'tampered', reason: TAMPERED_TEXT };

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Whether `signature` verifies by the 32-byte Ed25519 key `key` (both base64) over the canonical
 * JSON of `unsigned`, a signed QR's map with its "signature" left out. A key of another length
 * never verifies; base64 that doesn't decode throws.
 */
export function verifySignedJson(
  unsigned: Readonly<Record<string, unknown>>,
  signature: string,
  key: string,
): boolean {
  const publicKey = decodeBase64(key);
  if (publicKey.length !== 32) return false;
  const message = new TextEncoder().encode(canonicalJson(unsigned));
  return verifyEd25519(decodeBase64(signature), message, publicKey);
}

/** Whether the receive QR's signature verifies over the canonical JSON of every other key. */
export function verifyReceiveQrSignature(qr: Record<string, unknown>): boolean {
  try {
    const signature = qr['signature'];
    const key = qr['receiver_public_key'] ?? qr['pub'];
    if (!nonEmptyText(signature) || !nonEmptyText(key)) return false;
    const copy: Record<string, unknown> = JSON.parse(JSON.stringify(qr)) as Record<string, unknown>;
    delete copy['signature'];
    return verifySignedJson(copy, signature, key);
  } catch (error) {
    log(`❌ verifySignature error: ${describeError(error)}`);
    return false;
  }
}

export interface PayeeCardChecker {
  check(code: string): Promise<PayMeCodeCheck>;
}

/** Who the receive QR pays, as the payee card confirms it (or doesn't). Never throws. */
export async function checkPayeeCard(
  checker: PayeeCardChecker,
  qr: Record<string, unknown>,
  refreshSigningKeys: (limitMs?: number) => Promise<boolean>,
): Promise<PayeeCardCheck> {
  try {
    const rawId = qr['receiver_id'] ?? qr['rid2'];
    const receiverId =
      typeof rawId === 'string'
        ? rawId
        : rawId === undefined || rawId === null
          ? ''
          : JSON.stringify(rawId);
    const card = qr['payee_card'];
    if (card === undefined || card === null) {
      return {
        kind: 'notConfirmed',
        reason: "Zembrava couldn't confirm this receiver's name (their app didn't include it).",
        name: null,
      };
    }
    if (typeof card !== 'string') return TAMPERED;
    let result = await checker.check(card);
    if (result.status === 'noKeys' || result.status === 'unknownKey') {
      if (await refreshSigningKeys(5_000)) result = await checker.check(card);
    }
    switch (result.status) {
      case 'invalid':
        return TAMPERED;
      case 'noKeys':
        return {
          kind: 'notConfirmed',
          reason: "Go online once so your phone can confirm receivers' names.",
          name: null,
        };
      case 'unknownKey':
        return {
          kind: 'notConfirmed',
          reason:
            "Zembrava couldn't confirm this receiver's name: your phone or theirs needs to go online once to update it.",
          name: null,
        };
      case 'valid':
      case 'expired': {
        const code = result.code;
        if (code === null || receiverId === '' || receiverId !== code.uid) return TAMPERED;
        if (result.status === 'valid') return { kind: 'confirmed', card: code };
        return {
          kind: 'notConfirmed',
          reason: "Zembrava's confirmation of this receiver's name has expired.",
          name: code.name ?? fallbackPayeeName(code.phoneLast4),
        };
      }
    }
  } catch (error) {
    log(`❌ Payee card check error: ${describeError(error)}`);
    return TAMPERED;
  }
}

/** The confirmed card's bank, else the QR's "receiver_bank", else null. */
export function receiverBankFor(
  qr: Record<string, unknown>,
  card: PayMeCode | null,
): string | null {
  if (card !== null && nonEmptyText(card.bankCode)) return card.bankCode;
  const bank = qr['receiver_bank'];
  return nonEmptyText(bank) ? bank : null;
}

/** The name, with "(name changed …)" when it changed in the last 90 days. */
export function receiverDisplayName(name: string, changedAt: Date | null, nowMs: number): string {
  const changed = nameChangedText(changedAt, nowMs);
  if (changed === null) return name;
  return `${name} (${changed.charAt(0).toLowerCase()}${changed.slice(1)})`;
}
