// Offline wallets the sandbox's vault server knows, made in its state for tests of settlement:
// a note wallet holding notes the issuer certified (each with its own P-256 key), and a
// device-credit wallet whose certificate binds a device key to an allowance. Their proofs are
// genuine, signed with real keys, and each field of a spend can be set by hand to forge one.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { Kobo } from '../../src/core/money';
import { hexEncode } from '../../src/features/tier2/byte_helpers';
import {
  NoteCertificate,
  NoteSpend,
  SpendFrame,
} from '../../src/features/tier2/frames/frame_records';
import { SignedFrame } from '../../src/features/tier2/frames/signed_frame';
import { payeeIdOf, requestRefOf } from '../../src/features/tier2/money_out';
import { NoteSpendProof, SpentNote, VaultSpendProof } from '../../src/features/tier2/proofs';
import { createSession } from '../routes/auth_tokens';
import { bindDeviceKey, canonicalText } from '../routes/device_signatures';
import {
  settledDebitKobo,
  tier2VaultServerState,
  SANDBOX_START_BALANCE_KOBO,
} from '../routes/tier2_vault_state';
import { walletState } from '../routes/wallet';
import type { RunningSandbox } from '../server';
import { requestTimestamp } from './timestamps';

const DAY_MS = 86_400_000;

const randomId = () => crypto.getRandomValues(new Uint8Array(16));

function p256Key() {
  const secret = p256.utils.randomSecretKey();
  return {
    publicKey: p256.getPublicKey(secret, false),
    sign: (bytes: Uint8Array) => p256.sign(bytes, secret, { format: 'der', lowS: false }),
  };
}

/** A customer signed in on a phone whose device key signs its requests (as the app's does). */
export interface SignedInCustomer {
  readonly userId: string;
  post(
    path: string,
    body: Record<string, unknown>,
    method?: string,
  ): Promise<{ status: number; body: unknown }>;
  get(path: string): Promise<{ status: number; body: unknown }>;
  /** A GET whose answer is a file (a PDF): its bytes. */
  getBytes(path: string): Promise<{ status: number; bytes: Uint8Array }>;
}

/** `phone` names another phone of the same customer (its own device id). */
export function signedInCustomer(
  sandbox: RunningSandbox,
  userId: string,
  phone?: string,
): SignedInCustomer {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  const deviceId = `device-${userId.slice(0, 8)}${phone === undefined ? '' : `-${phone}`}`;
  const deviceFingerprint = createHash('sha256').update(deviceId).digest('hex');
  const device = { deviceId, publicKey: raw.toString('base64'), deviceFingerprint };
  bindDeviceKey(sandbox.state, device);
  const session = createSession(sandbox.state, { userId, device });
  const signature = (key: KeyObject, text: string) =>
    sign(null, Buffer.from(text, 'utf8'), key).toString('base64');
  return {
    userId,
    async post(path, body, method = 'POST') {
      const timestamp = requestTimestamp();
      const answer = await fetch(`${sandbox.url}${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${session.accessToken}`,
          'x-device-id': deviceId,
          'x-device-fingerprint': deviceFingerprint,
          'x-timestamp': timestamp,
          'x-signature': signature(
            privateKey,
            canonicalText({ ...body, timestamp, deviceFingerprint }),
          ),
        },
        body: JSON.stringify(body),
      });
      return { status: answer.status, body: await answer.json() };
    },
    async get(path) {
      const answer = await fetch(`${sandbox.url}${path}`, {
        headers: { authorization: `Bearer ${session.accessToken}`, 'x-device-id': deviceId },
      });
      return { status: answer.status, body: await answer.json() };
    },
    async getBytes(path) {
      const answer = await fetch(`${sandbox.url}${path}`, {
        headers: { authorization: `Bearer ${session.accessToken}`, 'x-device-id': deviceId },
      });
      return { status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
    },
  };
}

interface NoteOnPhone {
  readonly serial: Uint8Array;
  readonly value: number;
  readonly cert: SignedFrame;
  readonly sign: (bytes: Uint8Array) => Uint8Array;
}

/** How one note is spent in a proof; every field may be forged. */
interface NoteSpendFields {
  readonly note: NoteOnPhone;
  readonly payee: string;
  readonly requestId: string;
  /** The value the spend states (the certified one unless given). */
  readonly value?: number;
}

interface NoteWallet {
  readonly vaultHex: string;
  readonly notes: readonly NoteOnPhone[];
  /** The proof text of a payment spending these notes. */
  proof(spends: readonly NoteSpendFields[]): string;
}

/**
 * A note wallet of the user with notes of these values, bought from the user's balance; its notes
 * expire 21 days from now unless given another time.
 */
export function noteWallet(
  sandbox: RunningSandbox,
  userId: string,
  values: readonly number[],
  options: { readonly expiresAtMs?: number } = {},
): NoteWallet {
  const server = tier2VaultServerState(sandbox.state);
  const vaultId = randomId();
  const vaultHex = hexEncode(vaultId);
  server.vaults.set(vaultHex, {
    userId,
    vaultId: Buffer.from(vaultId),
    tier: 'teeNotes',
    publicKey: null,
    limitKobo: 0,
    certSeq: 1,
    vaultCert: '',
    released: false,
    heldNoteSerials: [],
  });
  const notes = values.map((value) => {
    const key = p256Key();
    const cert = server.issuer.noteCertificate({
      vaultId,
      value,
      expiresAtMs: options.expiresAtMs ?? Date.now() + 21 * DAY_MS,
      notePublicKey: key.publicKey,
    });
    const serial = NoteCertificate.decode(cert.frame).noteSerial;
    server.notes.set(hexEncode(serial), { vaultId: vaultHex, value, spentBy: null });
    return { serial, value, cert, sign: key.sign };
  });
  const total = values.reduce((a, b) => a + b, 0);
  server.balances.set(userId, (server.balances.get(userId) ?? SANDBOX_START_BALANCE_KOBO) - total);
  return {
    vaultHex,
    notes,
    proof: (spends) =>
      new NoteSpendProof(
        spends.map(({ note, payee, requestId, value }) => {
          const frame = new NoteSpend({
            noteSerial: note.serial,
            value: Kobo.checked(value ?? note.value),
            payeeId: payeeIdOf(payee),
            payeeNonce: randomId(),
            spentAtMs: BigInt(Date.now()),
            requestRef: requestRefOf(requestId),
          }).encode();
          return new SpentNote(note.cert, new SignedFrame(frame, note.sign(frame)));
        }),
      ).toBase64Url(),
  };
}

/** One spend of a device-credit wallet: its counter, amount and the total debit it states. */
interface CreditSpendFields {
  readonly seq: number;
  readonly amount: number;
  readonly debit: number;
  readonly payee: string;
  readonly requestId: string;
  /** When the payer's phone made the spend; now unless given. */
  readonly spentAtMs?: number;
}

interface CreditWallet {
  readonly vaultHex: string;
  proof(spend: CreditSpendFields): string;
}

/** A device-credit wallet of the user with this allowance, bought from the user's balance. */
export function creditWallet(
  sandbox: RunningSandbox,
  userId: string,
  allowanceKobo: number,
): CreditWallet {
  const server = tier2VaultServerState(sandbox.state);
  const vaultId = randomId();
  const vaultHex = hexEncode(vaultId);
  const key = p256Key();
  server.vaults.set(vaultHex, {
    userId,
    vaultId: Buffer.from(vaultId),
    tier: 'deviceCredit',
    publicKey: Buffer.from(key.publicKey),
    limitKobo: allowanceKobo,
    certSeq: 1,
    vaultCert: '',
    released: false,
    heldNoteSerials: [],
  });
  const cert = server.issuer.vaultCertificate({
    vaultId,
    tier: 'deviceCredit',
    certSeq: 1,
    limit: allowanceKobo,
    expiresAtMs: Date.now() + 30 * DAY_MS,
    publicKey: key.publicKey,
  });
  server.balances.set(
    userId,
    (server.balances.get(userId) ?? SANDBOX_START_BALANCE_KOBO) - allowanceKobo,
  );
  return {
    vaultHex,
    proof: ({ seq, amount, debit, payee, requestId, spentAtMs }) => {
      const frame = new SpendFrame({
        vaultId,
        txSeq: seq,
        amount: Kobo.checked(amount),
        cumulativeDebit: Kobo.checked(debit),
        creditTotal: Kobo.checked(allowanceKobo),
        payeeId: payeeIdOf(payee),
        payeeNonce: randomId(),
        spentAtMs: BigInt(spentAtMs ?? Date.now()),
        requestRef: requestRefOf(requestId),
      }).encode();
      return new VaultSpendProof(cert, new SignedFrame(frame, key.sign(frame))).toBase64Url();
    },
  };
}

/** The online balance a customer of the tests has to top up from, in naira. */
export const CUSTOMER_BALANCE_NAIRA = 50_000;

/** Gives the user the online balance it is shown, in naira (as the wallet switch does). */
export function fundCustomer(
  sandbox: RunningSandbox,
  userId: string,
  naira = CUSTOMER_BALANCE_NAIRA,
): void {
  walletState(sandbox.state).balances.set(userId, naira);
}

/** Every balance the sandbox keeps, in both its ledgers, for comparing before and after. */
export function allBalances(sandbox: RunningSandbox): Record<string, unknown> {
  return {
    vault: Object.fromEntries(tier2VaultServerState(sandbox.state).balances),
    wallet: Object.fromEntries(walletState(sandbox.state).balances),
  };
}

/**
 * All the offline ledger's money in kobo: every account's balance, plus what its offline wallets
 * still hold (unspent notes, the allowance a device-credit wallet has not settled yet), less the
 * debts payers still owe. Settling moves money between these and never changes the total.
 */
export function offlineLedgerTotal(sandbox: RunningSandbox): number {
  const server = tier2VaultServerState(sandbox.state);
  let total = 0;
  for (const kobo of server.balances.values()) total += kobo;
  for (const debt of server.debts) total -= debt.amountKobo;
  for (const note of server.notes.values()) if (note.spentBy === null) total += note.value;
  for (const [vaultHex, vault] of server.vaults) {
    if (vault.tier !== 'deviceCredit') continue;
    total += vault.limitKobo - settledDebitKobo(server.creditSpends.get(vaultHex) ?? []);
  }
  return total;
}

/** The text whose payee id is the issuer's: a proof paid to it moves money back. */
export const ISSUER_PAYEE_TEXT = 'zembrava:issuer';
