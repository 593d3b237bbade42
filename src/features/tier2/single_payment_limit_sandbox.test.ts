// One single-payment limit from the payer's check to settlement, over the sandbox's policy and
// real HTTP, with proofs signed by the wallets' own keys: within it and at it the payer pays, the
// receiver's offline check takes the payment and the server settles it; one kobo above it the
// payer is told before the PIN, and the proof of an app that doesn't keep the limit is refused by
// the receiver's check and by the server alike. A note proof doesn't say which note tier made it,
// so its receiver and the server take note payments up to the larger of the note tiers' limits.
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../core/money';
import { FakeClock } from '../../core/testing/fake_clock';
import { SecureStore } from '../../core/storage/secure_store';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { VaultChannelDouble } from '../../platform/testing/vault_channel_double';
import { VaultChannel } from '../../platform/vault/vault_channel';
import { VaultException } from '../../platform/vault/vault_exception';
import { hexEncode } from './byte_helpers';
import { DeviceCreditVault } from './device_credit_vault';
import { IssuerKeyConfig, parseIssuerKeys } from './issuer_keys';
import { KeystoreNotesVault } from './keystore_notes_vault';
import { payeeIdOf } from './money_out';
import { SINGLE_PAYMENT_LIMIT_REASON, spendCheckText } from './payment_checks';
import { MAX_NOTES_PER_PAYMENT_QR } from './note_selection';
import { AppWideRecordsLock } from './records_lock';
import { rejectionOf } from './testing/expect_error';
import { customerPhone } from './testing/offline_phones';
import { sandboxWallet } from './testing/sandbox_note_wallet';
import { sandboxPerFile, tier2VaultServerState } from './testing/sandbox_vault_server';
import { Tier2Vault } from './tier2_vault';
import { TierLimits, VaultPolicyValues } from './tier_policy';
import type { PaymentIntent, VaultBackend } from './vault_backend';
import { Tier2VaultApiClient } from './vault_server_api';

const sandbox = sandboxPerFile();
const DAY_MS = 86_400_000;
const START = 10_000_000;

let phoneNumber = 8036000000;
async function person(name: string) {
  phoneNumber += 1;
  return customerPhone(sandbox, { name, phoneNumber: `+234${phoneNumber}` });
}

/** The limits of an app that doesn't keep them. */
function noLimits(): VaultPolicyValues {
  const policy = new VaultPolicyValues();
  const none = new TierLimits(1_000_000_000, 1_000_000_000);
  policy.setLimits(
    new Map([
      ['strongBoxNotes', none],
      ['teeNotes', none],
      ['deviceCredit', none],
    ]),
  );
  return policy;
}

interface Payer {
  readonly userId: string;
  /** The wallet in the app, under the limits the server's policy handed out. */
  readonly app: VaultBackend;
  /** The same wallet in an app that doesn't keep the limit. */
  readonly unchecked: VaultBackend;
  readonly double: VaultChannelDouble;
}

/** A note wallet of the tier holding one note of the amount, known to the server. */
async function notePayer(
  tier: 'strongBoxNotes' | 'teeNotes',
  amount: number,
  policy: VaultPolicyValues,
  clock: FakeClock,
): Promise<Payer> {
  const w = await sandboxWallet(sandbox, [amount], { tier, policy, clock });
  const unchecked = new KeystoreNotesVault({
    tier,
    channel: new VaultChannel(w.fx.double),
    issuerKeys: parseIssuerKeys(tier2VaultServerState(sandbox.state).issuer.issuerKeysEntry()),
    store: w.fx.store,
    now: () => clock.now(),
    lock: new AppWideRecordsLock(null),
    lockName: 'zmv',
    policy: noLimits(),
  });
  return { userId: w.userId, app: w.fx.vault, unchecked, double: w.fx.double };
}

/** A device-credit wallet with a ₦10,000 allowance the server signed, bought from the balance. */
async function creditPayer(policy: VaultPolicyValues, clock: FakeClock): Promise<Payer> {
  const { userId } = await person('Ada Payer');
  const server = tier2VaultServerState(sandbox.state);
  const double = new VaultChannelDouble();
  const store = new SecureStore(new SecureStorageDouble());
  const backend = (limits: VaultPolicyValues) =>
    new DeviceCreditVault({
      channel: new VaultChannel(double),
      issuerKeys: parseIssuerKeys(server.issuer.issuerKeysEntry()),
      store,
      now: () => clock.now(),
      lock: new AppWideRecordsLock(null),
      lockName: 'zmv',
      policy: limits,
    });
  const app = backend(policy);
  const material = await app.enrolMaterial(new Uint8Array(32).fill(4));
  const vaultId = crypto.getRandomValues(new Uint8Array(16));
  const allowance = 1_000_000;
  server.vaults.set(hexEncode(vaultId), {
    userId,
    vaultId: Buffer.from(vaultId),
    tier: 'deviceCredit',
    publicKey: Buffer.from(material.publicKey!),
    limitKobo: allowance,
    certSeq: 1,
    vaultCert: '',
    released: false,
    heldNoteSerials: [],
  });
  server.balances.set(userId, START - allowance);
  await app.install(
    server.issuer.vaultCertificate({
      vaultId,
      tier: 'deviceCredit',
      certSeq: 1,
      limit: allowance,
      expiresAtMs: clock.now() + 30 * DAY_MS,
      publicKey: material.publicKey,
    }),
  );
  return { userId, app, unchecked: backend(noLimits()), double };
}

/** A receiving phone whose wallet service took the limits and the blocklist from the server. */
async function receiverPhone(policy: VaultPolicyValues, clock: FakeClock) {
  const { phone, userId } = await person('Bola Receiver');
  tier2VaultServerState(sandbox.state).balances.set(userId, START);
  const api = new Tier2VaultApiClient({ api: phone.api });
  const vault = new Tier2Vault({
    api,
    store: new SecureStore(new SecureStorageDouble()),
    clock,
    issuerKeys: IssuerKeyConfig.fromText(
      tier2VaultServerState(sandbox.state).issuer.issuerKeysEntry(),
    ),
    policy,
    makeBackend: () => {
      throw new Error('no wallet on this phone');
    },
    settlement: { isOnline: () => Promise.resolve(false), queueLock: null },
  });
  vault.settlement.settleSoon = () => undefined;
  await vault.rules.refreshLimits();
  await vault.rules.refreshBlocklist();
  return { userId, api, vault };
}

const most = (naira: string) =>
  `${naira} is the most one offline payment can carry from this phone now, so nothing was taken. Pay that or less, or pay online.`;

type Tier = 'strongBoxNotes' | 'teeNotes' | 'deviceCredit';

describe('the single-payment limit of each tier', () => {
  // payer: the sentence the payer is told before the PIN (null: it pays); taken: whether the
  // receiver's check takes the proof, and then the server settles it.
  it.each<[Tier, number, string | null, boolean]>([
    ['strongBoxNotes', 1_999_999, null, true],
    ['strongBoxNotes', 2_000_000, null, true],
    ['strongBoxNotes', 2_000_001, most('₦20,000'), false],
    ['teeNotes', 999_999, null, true],
    ['teeNotes', 1_000_000, null, true],
    // Above the wallet's own limit the payer is stopped; the proof of an app that pays anyway is
    // still a note proof, taken and settled up to the note limit, and never one without the other.
    ['teeNotes', 1_000_001, most('₦10,000'), true],
    ['teeNotes', 2_000_000, most('₦10,000'), true],
    ['teeNotes', 2_000_001, most('₦10,000'), false],
    ['deviceCredit', 499_999, null, true],
    ['deviceCredit', 500_000, null, true],
    ['deviceCredit', 500_001, most('₦5,000'), false],
  ])(
    '%s, %i kobo: payer told %j, receiver and server take it: %s',
    async (tier, amount, told, taken) => {
      const clock = new FakeClock(Date.now());
      // One set of current limits per app, as the policy hands them out.
      const policy = new VaultPolicyValues();
      const receiver = await receiverPhone(policy, clock);
      const payer =
        tier === 'deviceCredit'
          ? await creditPayer(policy, clock)
          : await notePayer(tier, amount, policy, clock);
      const server = tier2VaultServerState(sandbox.state);
      const balances = () => [
        server.balances.get(payer.userId),
        server.balances.get(receiver.userId),
      ];
      const before = balances();

      const kobo = Kobo.checked(amount);
      const check = await payer.app.checkSpend!(kobo, MAX_NOTES_PER_PAYMENT_QR);
      expect(spendCheckText(check, kobo)).toBe(told);
      const requestId = crypto.randomUUID();
      const intent: PaymentIntent = {
        amount: kobo,
        payeeId: payeeIdOf(receiver.userId),
        payeeNonce: crypto.getRandomValues(new Uint8Array(16)),
        requestId,
        atMs: clock.now(),
        confirm: async () => {
          payer.double.markAuthenticated();
          return true;
        },
        maxNotes: MAX_NOTES_PER_PAYMENT_QR,
      };
      payer.double.markAuthenticated();
      if (told !== null) {
        const refused = await rejectionOf(() => payer.app.spend(intent));
        expect(refused).toBeInstanceOf(VaultException);
        expect((refused as VaultException).message).toBe(
          'Above the single-payment limit of this wallet',
        );
      }
      const proof = (
        await (told === null ? payer.app : payer.unchecked).spend(intent)
      ).toBase64Url();

      const verdict = await receiver.vault.receiving.acceptReceivedProof({
        amount,
        payeeUserId: receiver.userId,
        proof,
        requestId,
      });
      expect(verdict.accepted).toBe(taken);
      if (!taken) expect(verdict.reasons).toEqual([SINGLE_PAYMENT_LIMIT_REASON]);

      const [result] = await receiver.api.settle([
        { proof, requestId, payeeUserId: receiver.userId },
      ]);
      expect(result!.outcome).toBe(taken ? 'settled' : 'rejected');
      const [payerBefore, receiverBefore] = before;
      expect(balances()).toEqual([payerBefore, receiverBefore! + (taken ? amount : 0)]);
    },
  );
});
