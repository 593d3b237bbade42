// The offline payment's checks, one row a rule of the list: what the payer is told before the PIN
// and what the spend refuses, on real wallets (the wallet service, the note, device-credit and SIM
// back-ends), and what the receiver refuses, through the real receive check over proofs signed
// with the issuer's and the payer's test keys. A rule added to the list without its row fails to
// compile; a rule a side can't judge says so in the list and here alike.
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../core/money';
import { SecureStore } from '../../core/storage/secure_store';
import { FakeClock } from '../../core/testing/fake_clock';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { VaultChannelDouble } from '../../platform/testing/vault_channel_double';
import { VaultChannel } from '../../platform/vault/vault_channel';
import { VaultException } from '../../platform/vault/vault_exception';
import { DeviceCreditVault } from './device_credit_vault';
import { SpendFrame, VaultCertificate } from './frames/frame_records';
import { SignedFrame } from './frames/signed_frame';
import { IssuerKeyConfig, parseIssuerKeys } from './issuer_keys';
import { payeeIdOf, requestRefOf } from './money_out';
import { MAX_NOTES_PER_PAYMENT_QR } from './note_selection';
import {
  PAYMENT_CHECKS,
  dailyCapRefusalText,
  spendCheckText,
  type PaymentCheckName,
} from './payment_checks';
import { NoteSpendProof, SpentNote, VaultSpendProof } from './proofs';
import { AppWideRecordsLock } from './records_lock';
import { SimAppletVault } from './sim_applet_vault';
import { rejectionOf } from './testing/expect_error';
import { bytesOf, sampleNoteCert, sampleNoteSpend, testKey } from './testing/frame_fixtures';
import { makeNoteVaultFixture } from './testing/note_vault_fixture';
import { SandboxIssuer } from './testing/sandbox_issuer';
import { BOB, makeSettleFixture } from './testing/settle_fixture';
import { SimAppletSimulator } from './testing/sim_applet_simulator';
import { Tier2Vault } from './tier2_vault';
import { TierLimits, VaultPolicyValues } from './tier_policy';
import type { PaymentIntent, VaultBackend } from './vault_backend';
import { PausedAfterPinReset, vaultUserMessage } from './vault_errors';
import type { BlocklistAnswer, VaultServerApi } from './vault_server_api';

const DAY_MS = 86_400_000;
/**
 * The proofs name this payee and `receiverSays` asks as the same user, so a row fails on its own
 * rule and not on a proof made out to someone else.
 */
const PAYEE = '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77';
const REQ = '7d1e6c1a-0b2f-4c3d-9e8f-a1b2c3d4e5f6';
/**
 * `creditWallet`, `simWallet` and `receiverPhone` take their issuer keys from this one issuer,
 * which also signs the certificates and the blocklist built here, so both ends agree on the keys.
 */
const ISSUER = SandboxIssuer.fromSeed('payment-checks', 2);
/**
 * Its public half goes into the wallet certificate and its private half signs the spend frame; the
 * two must stay a pair for `vaultSpendProof` to build a sound proof.
 */
const DEVICE = testKey(9);
const NOTE_KEY = testKey(7);
const PAYER_VAULT = bytesOf(16, 0x22);

/**
 * Spells out the sentence `spendCheckText` builds instead of calling it, so a change of wording
 * there shows up as a failing row.
 */
const most = (naira: string) =>
  `${naira} is the most one offline payment can carry from this phone now, so nothing was taken. Pay that or less, or pay online.`;

/**
 * Code and message are compared together, because several rules share a code: the balance and the
 * single-payment limit both refuse with `insufficientFunds`. An error of another kind comes out as
 * its own text and so can't pass for a rule's refusal.
 */
const refusalOf = async (spend: () => Promise<unknown>) => {
  const error = await rejectionOf(spend);
  return error instanceof VaultException ? `${error.code}: ${error.message}` : String(error);
};

/** What the payer is told before the PIN and what the spend then refuses. */
interface PayerSeen {
  readonly told: string | null;
  readonly refused: string;
}

/**
 * The time comes from the caller because each wallet runs on its own fake clock; a time from the
 * real clock would not fit the certificate's dates.
 */
function intentOf(amount: number, atMs: number): PaymentIntent {
  return {
    amount: Kobo.checked(amount),
    payeeId: payeeIdOf(BOB),
    payeeNonce: bytesOf(16, 6),
    requestId: crypto.randomUUID(),
    atMs,
    // The payer agrees to everything, so a refusal comes from a rule and not from a declined
    // confirmation.
    confirm: async () => true,
  };
}

/** The wallet service over a note wallet: its own look before the PIN, then its payment. */
async function viaService(
  f: Awaited<ReturnType<typeof makeSettleFixture>>,
  amount: number,
): Promise<PayerSeen> {
  const kobo = Kobo.checked(amount);
  const told = await f.vault.spending.offlinePaymentRefusalText(kobo, MAX_NOTES_PER_PAYMENT_QR);
  // `payOffline` takes naira while the look before it takes kobo, hence the division: 100,000 kobo
  // is passed as 1,000. Both calls get the same most of notes, so they judge the same payment.
  const refused = await refusalOf(() =>
    f.vault.spending.payOffline(BOB, 'r', amount / 100, null, MAX_NOTES_PER_PAYMENT_QR),
  );
  return { told, refused };
}

/** A back-end's own look before the PIN, then its spend. */
async function viaBackend(backend: VaultBackend, amount: number, atMs: number): Promise<PayerSeen> {
  const kobo = Kobo.checked(amount);
  // `checkSpend` is optional on a back-end, and the assertion holds for the wallets passed here.
  // `cmacCard` has none, so its row has to go through `viaService`.
  const check = await backend.checkSpend!(kobo, MAX_NOTES_PER_PAYMENT_QR);
  const told = spendCheckText(check, kobo);
  const refused = await refusalOf(() =>
    backend.spend({ ...intentOf(amount, atMs), maxNotes: MAX_NOTES_PER_PAYMENT_QR }),
  );
  return { told, refused };
}

/**
 * An allowance that runs for one day from the clock's start. `limit` is in kobo, and `expiredBy`
 * is how many milliseconds past the expiry the clock ends up.
 */
async function creditWallet(limit: number, options: { expiredBy?: number } = {}) {
  const double = new VaultChannelDouble();
  const clock = new FakeClock();
  const vault = new DeviceCreditVault({
    channel: new VaultChannel(double),
    issuerKeys: parseIssuerKeys(ISSUER.issuerKeysEntry()),
    store: new SecureStore(new SecureStorageDouble()),
    now: () => clock.now(),
    lock: new AppWideRecordsLock(null),
    lockName: 'zmv',
    policy: new VaultPolicyValues(),
  });
  // Enrolment has to come first, as the certificate installed next carries the public key it
  // returns.
  const material = await vault.enrolMaterial(new Uint8Array(32).fill(3));
  await vault.install(
    ISSUER.vaultCertificate({
      vaultId: PAYER_VAULT,
      tier: 'deviceCredit',
      certSeq: 1,
      limit,
      expiresAtMs: clock.now() + DAY_MS,
      publicKey: material.publicKey,
    }),
  );
  double.markAuthenticated();
  // The clock moves only after the install, so the certificate is still in date when it goes in.
  // With `expiredBy` 1 the clock stands one millisecond past the expiry.
  if (options.expiredBy !== undefined) clock.advance(DAY_MS + options.expiredBy);
  return { vault, clock };
}

/**
 * The certificate is in the cmac mode, yet the row using this wallet expects the limit's refusal.
 * The rule on online-only cards stands earlier in the list, but it is the wallet service that
 * judges it, before a back-end opens, and `viaBackend` doesn't pass through the service.
 */
async function simWallet(limit: number) {
  const applet = new SimAppletSimulator(null, ISSUER.publicKey, {});
  const clock = new FakeClock();
  const vault = new SimAppletVault({
    channel: new VaultChannel(applet),
    issuerKeys: parseIssuerKeys(ISSUER.issuerKeysEntry()),
    store: new SecureStore(new SecureStorageDouble()),
    now: () => clock.now(),
    policy: new VaultPolicyValues(),
  });
  await vault.install(
    ISSUER.vaultCertificate({
      vaultId: applet.state.vaultId,
      tier: 'simApplet',
      authMode: 'cmac',
      certSeq: 1,
      limit,
      expiresAtMs: clock.now() + 30 * DAY_MS,
      publicKey: null,
    }),
  );
  return { vault, clock };
}

/** A SIM card in the cmac mode, as the wallet service opens it. */
function cmacCard(): VaultBackend {
  // Only what the service needs to learn the kind of card is here; the cast hides the rest of the
  // interface, so a call to another method would fail.
  return {
    tier: 'simApplet',
    info: async () => ({
      tier: 'simApplet',
      vaultId: PAYER_VAULT,
      setUp: true,
      status: 'active',
      authMode: 'cmac',
    }),
    // If the service let the payment reach the card, this plain error would be what `refusalOf`
    // returns, and the row would fail on it.
    spend: async () => {
      throw new Error('no spend was expected');
    },
  } as unknown as VaultBackend;
}

// ---- The receiver's side: a phone with no wallet of its own, and the proofs it is shown

async function receiverPhone(blocked: readonly Uint8Array[] = []) {
  // The other dates are set around this moment, 09:00 UTC on 15 January 2026: spends of an
  // allowance are dated an hour earlier, and certificates run to 15 February unless a row says
  // otherwise.
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 9));
  const policy = new VaultPolicyValues();
  // In kobo: a purse of ₦10,000, which is the base of the day's cap, and ₦5,000 for a single
  // payment.
  policy.setLimits(new Map([['deviceCredit', new TierLimits(1_000_000, 500_000)]]));
  const list = ISSUER.blocklist([...blocked], clock.now());
  const answer: BlocklistAnswer = { blocklist: list.signed, vaultIds: list.ids };
  const store = new SecureStore(new SecureStorageDouble());
  const vault = new Tier2Vault({
    api: { blocklist: async () => answer } as unknown as VaultServerApi,
    store,
    clock,
    issuerKeys: IssuerKeyConfig.fromText(ISSUER.issuerKeysEntry()),
    policy,
    // Receiving has to work without opening a wallet; a receive path that opened one would fail
    // here.
    makeBackend: () => {
      throw new Error('no back-end on this phone');
    },
    settlement: { isOnline: () => Promise.resolve(false) },
  });
  // Replaced so that an accepted proof doesn't set off a settlement behind the test.
  vault.settlement.settleSoon = () => undefined;
  // Without blocked wallets no list is fetched, and the day's cap is then at its smallest: a
  // quarter of 1,000,000 kobo is 250,000. The default payment of 150,000 fits under it, the
  // 300,000 of the `dailyCap` row doesn't.
  if (blocked.length > 0) await vault.rules.refreshBlocklist();
  return vault;
}

/**
 * Fields left out give a payment the receiver accepts, so a row names only what breaks its rule.
 * Amounts are in kobo.
 */
interface SpendFields {
  readonly tier?: 'deviceCredit' | 'simApplet';
  readonly authMode?: 'ecdsa' | 'cmac';
  readonly limit?: number;
  readonly expiresAtMs?: number;
  readonly amount?: number;
  readonly debit?: number;
  readonly credit?: number;
}

/**
 * Builds a certificate signed by the issuer and a spend signed by the device key, both for the
 * same wallet id. The total spent defaults to the amount, as for a wallet's first payment.
 */
function vaultSpendProof(fields: SpendFields = {}): string {
  const amount = fields.amount ?? 150_000;
  const cert = new VaultCertificate({
    vaultId: PAYER_VAULT,
    tier: fields.tier ?? 'deviceCredit',
    authMode: fields.authMode ?? 'ecdsa',
    certSeq: 1,
    limit: Kobo.checked(fields.limit ?? 1_000_000),
    expiresAtMs: BigInt(fields.expiresAtMs ?? Date.UTC(2026, 1, 15)),
    issuerEpoch: 2,
    publicKey: fields.authMode === 'cmac' ? null : DEVICE.publicKey,
  }).encode();
  const spend = new SpendFrame({
    vaultId: PAYER_VAULT,
    txSeq: 1,
    amount: Kobo.checked(amount),
    cumulativeDebit: Kobo.checked(fields.debit ?? amount),
    creditTotal: Kobo.checked(fields.credit ?? 1_000_000),
    payeeId: payeeIdOf(PAYEE),
    payeeNonce: bytesOf(16, 0x44),
    spentAtMs: BigInt(Date.UTC(2026, 0, 15, 8)),
    requestRef: requestRefOf(REQ),
  }).encode();
  // A cmac card has no public key in its certificate, so a phone has nothing to check this
  // signature with and filler bytes will do.
  const signature = fields.authMode === 'cmac' ? bytesOf(16, 0xcc) : DEVICE.sign(spend);
  return new VaultSpendProof(
    ISSUER.signFrame(cert),
    new SignedFrame(spend, signature),
  ).toBase64Url();
}

/**
 * Makes one note for each number given, which becomes the id of the wallet the note belongs to.
 * Notes are worth 75,000 kobo each, so two of them add up to the 150,000 that `receiverSays` asks
 * for by default.
 */
function notesProof(vaults: readonly number[]): string {
  const notes = vaults.map((vault, i) => {
    // Serials differ by position, so the notes stay distinct even when they share a wallet.
    const serial = bytesOf(16, i + 1);
    const cert = sampleNoteCert({
      noteSerial: serial,
      vaultId: bytesOf(16, vault),
      value: Kobo.checked(75_000),
      expiresAtMs: BigInt(Date.UTC(2026, 5, 1)),
      notePublicKey: NOTE_KEY.publicKey,
    }).encode();
    // The spend repeats the serial and value of its certificate, as the two describe one note.
    const spend = sampleNoteSpend({
      noteSerial: serial,
      value: Kobo.checked(75_000),
      payeeId: payeeIdOf(PAYEE),
      requestRef: requestRefOf(REQ),
    }).encode();
    return new SpentNote(ISSUER.signFrame(cert), new SignedFrame(spend, NOTE_KEY.sign(spend)));
  });
  return new NoteSpendProof(notes).toBase64Url();
}

/** The receiver's first reason for a proof of what it asked (the verdict's own, or the check's). */
async function receiverSays(
  proof: string,
  options: { amount?: number; blocked?: readonly Uint8Array[] } = {},
): Promise<string> {
  // A new phone for each proof, so nothing received earlier counts towards the day's cap.
  const vault = await receiverPhone(options.blocked);
  const verdict = await vault.receiving.acceptReceivedProof({
    amount: options.amount ?? 150_000,
    payeeUserId: PAYEE,
    proof,
    requestId: REQ,
  });
  // Reasons found inside the proof's check add up, and only the first is compared, so a row's
  // proof must break no rule reported before its own. Rules judged on a sound proof come later:
  // 600,000 kobo is also above the day's cap, but the single-payment limit is what gets reported.
  return verdict.accepted ? 'accepted' : verdict.reasons[0]!;
}

// ---- The table

interface Row {
  /** What the payer is told before the PIN and what its spend refuses; null: it can't judge. */
  readonly payer: (() => Promise<PayerSeen>) | null;
  /**
   * Not compared when `payer` is null, and neither is `refused`.
   */
  readonly told: string | null;
  readonly refused: string;
  /** The receiver's first reason for a proof that breaks the rule; null: it can't judge. */
  readonly receiver: (() => Promise<string>) | null;
  readonly reason: string;
}

const PAUSE_UNTIL = new Date(Date.UTC(2026, 0, 16, 9));

/**
 * The order of the rows counts too: the first test compares the keys with the list in sequence.
 */
const ROWS: Record<PaymentCheckName, Row> = {
  pause: {
    payer: async () =>
      viaService(
        await makeSettleFixture({
          deps: { settlement: { pinResetPauseUntil: async () => PAUSE_UNTIL } },
        }),
        100_000,
      ),
    told: vaultUserMessage(new PausedAfterPinReset(PAUSE_UNTIL)),
    refused: 'vaultNotActive: Offline payments are paused after a PIN reset',
    receiver: null,
    reason: '',
  },
  paysOnlineOnly: {
    payer: async () => viaService(await makeSettleFixture({ deps: { makeBackend: cmacCard } }), 50),
    told: 'This SIM card can only pay online, so nothing was taken. Pay online instead.',
    refused: 'unsupported: This SIM card can only pay online',
    receiver: () => receiverSays(vaultSpendProof({ tier: 'simApplet', authMode: 'cmac' })),
    reason:
      "This payment can't be checked offline (it comes from a kind of Zembrava SIM card a phone can't check), so don't hand anything over for it. Don't ask for a second payment either: if the payer was charged, it reaches you when their phone goes online.",
  },
  blocked: {
    payer: async () => {
      const f = await makeSettleFixture();
      const own = Buffer.from(f.fx.vaultId).toString('hex');
      // Answers yes for this wallet's own id in hex and for no other, so the row passes only if
      // the service asks about the right wallet.
      f.vault.steps.keptBlocklistHas = async (id) => id === own;
      return viaService(f, 100_000);
    },
    told: "Zembrava has suspended or blocked this phone's offline wallet, so it can't pay offline and nothing was taken. Pay online instead. If Zembrava has just lifted it, go online once and try again.",
    refused: 'vaultNotActive: Zembrava has blocked this offline wallet',
    receiver: () => receiverSays(vaultSpendProof(), { blocked: [PAYER_VAULT] }),
    reason:
      "Zembrava has blocked the payer's offline wallet, so don't accept this payment or hand anything over for it. If their phone took the money anyway, it may still reach you when their phone goes online.",
  },
  certificateLimit: {
    payer: async () => {
      // The certificate allows 100,000 kobo for one spend and the payment is 150,000. As this is
      // an amount rule, the payer is told the most that would pass, ₦1,000.
      const w = await simWallet(100_000);
      return viaBackend(w.vault, 150_000, w.clock.now());
    },
    told: most('₦1,000'),
    refused: 'insufficientFunds: Above the single-payment limit of this wallet',
    receiver: () => receiverSays(vaultSpendProof({ tier: 'simApplet', limit: 100_000 })),
    reason: 'Amount above vault single-spend limit',
  },
  expired: {
    payer: async () => {
      // The amount is well within the allowance, so only the expiry refuses. A smaller amount
      // wouldn't help, so no most is named and the sentence comes from the refusal's code.
      const w = await creditWallet(1_000_000, { expiredBy: 1 });
      return viaBackend(w.vault, 100_000, w.clock.now());
    },
    told: 'Your offline allowance has expired or is blocked. Go online once to renew it.',
    refused: 'vaultNotActive: Allowance expired',
    // Ran out at 08:00, an hour before the receiver's clock. A certificate expiring at exactly the
    // current millisecond would still pass.
    receiver: () => receiverSays(vaultSpendProof({ expiresAtMs: Date.UTC(2026, 0, 15, 8) })),
    reason: 'Vault certificate expired',
  },
  singlePayment: {
    payer: async () => {
      // A TEE note wallet pays at most ₦10,000 at once; it holds ₦25,000 in three notes.
      const f = await makeNoteVaultFixture();
      // The balance covers the ₦15,000 asked for, and a note of ₦10,000 with the one of ₦5,000
      // makes it exactly, so neither the balance nor the choice of notes can be what refuses.
      await f.topUp([1_000_000, 1_000_000, 500_000]);
      return viaBackend(f.vault, 1_500_000, f.clock.now());
    },
    told: most('₦10,000'),
    refused: 'insufficientFunds: Above the single-payment limit of this wallet',
    // The receiver's limit of a device allowance is ₦5,000.
    receiver: () => receiverSays(vaultSpendProof({ amount: 600_000 }), { amount: 600_000 }),
    reason: 'Amount above the single-payment limit for this kind of offline wallet',
  },
  balance: {
    payer: async () => {
      const w = await creditWallet(100_000);
      return viaBackend(w.vault, 150_000, w.clock.now());
    },
    told: most('₦1,000'),
    refused: 'insufficientFunds: ',
    // The credit total stays at its default of 1,000,000 kobo, above the 150,000 spent, so it is
    // the certificate's limit of 100,000 that makes this allowance exceeded.
    receiver: () => receiverSays(vaultSpendProof({ limit: 100_000 })),
    reason: 'Sender allowance exceeded',
  },
  noteChoice: {
    payer: async () => {
      const f = await makeNoteVaultFixture();
      // These notes can make 200,000, 500,000 or 700,000 kobo but not 300,000. Their total is
      // enough, so the refusal asks for exact change instead of reporting a lack of funds, and no
      // most is named because the amount isn't above it.
      await f.topUp([500_000, 200_000]);
      return viaBackend(f.vault, 300_000, f.clock.now());
    },
    told: "Your offline notes can't make this exact amount (notes aren't split), so nothing was taken. Pay a slightly different amount, or pay online.",
    refused: 'needsExactChange: ',
    receiver: null,
    reason: '',
  },
  oneWallet: {
    payer: null,
    told: null,
    refused: '',
    // One note from each of two wallets. This rule stands before the day's cap in the list, so its
    // reason is the one returned.
    receiver: () => receiverSays(notesProof([0x22, 0x23])),
    reason: 'This payment mixes notes from more than one offline wallet, so it is refused.',
  },
  dailyCap: {
    payer: null,
    told: null,
    refused: '',
    // With no kept list of blocked wallets, a device allowance takes a quarter of its ₦10,000 purse.
    receiver: () => receiverSays(vaultSpendProof({ amount: 300_000 }), { amount: 300_000 }),
    reason: dailyCapRefusalText(250_000, false, 'veryStale'),
  },
};

describe("the offline payment's checks", () => {
  it("holds a row for every rule, and a side that can't judge one says why", () => {
    expect(Object.keys(ROWS)).toEqual(PAYMENT_CHECKS.map((check) => check.name));
    for (const check of PAYMENT_CHECKS) {
      const row = ROWS[check.name];
      // The name sits on both sides of the comparison so that a failure shows which rule it is
      // about.
      expect([check.name, 'cannot' in check.payer]).toEqual([check.name, row.payer === null]);
      expect([check.name, 'cannot' in check.receiver]).toEqual([check.name, row.receiver === null]);
    }
  });

  it.each(PAYMENT_CHECKS.map((check) => check.name))(
    '%s: the payer is told before the PIN, the spend refuses, the receiver refuses',
    async (name) => {
      const row = ROWS[name];
      // Told and refused are compared as one object, so a look before the PIN that disagrees with
      // the spend fails the row.
      if (row.payer !== null)
        expect(await row.payer()).toEqual({ told: row.told, refused: row.refused });
      if (row.receiver !== null) expect(await row.receiver()).toBe(row.reason);
    },
  );

  it('lets a payment that breaks no rule through on both sides', async () => {
    // The two notes add up to exactly 150,000 kobo, so the choice of notes passes as well.
    const f = await makeSettleFixture({ values: [100_000, 50_000] });
    expect(
      await f.vault.spending.offlinePaymentRefusalText(
        Kobo.checked(150_000),
        MAX_NOTES_PER_PAYMENT_QR,
      ),
    ).toBeNull();
    // The default proof stays under each bound set for this phone: 150,000 kobo against 250,000
    // for the day, 500,000 for one payment and an allowance of 1,000,000.
    expect(await receiverSays(vaultSpendProof())).toBe('accepted');
  });
});
