/*
 * Tests of the SIM applet wallet against a simulated applet, with a fake clock and in-memory
 * storage, so no card is needed. The first group covers pure conversions: command bytes, status
 * words and the card's info answer. The second drives a whole vault, where a certificate has to be
 * installed before a spend passes its checks, and credit grants then fill the purse held in the
 * applet's state. Failures are compared as text made of code and message, and counts of sent
 * commands and open handles show what reached the card and whether channels were closed.
 */
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../core/money';
import { SecureStore } from '../../core/storage/secure_store';
import { FakeClock } from '../../core/testing/fake_clock';
import { BiometricsDouble } from '../../platform/testing/biometrics_double';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { VaultChannel } from '../../platform/vault/vault_channel';
import { VaultException } from '../../platform/vault/vault_exception';
import { VaultWeb } from '../../platform/vault/web';
import { IDBFactory } from 'fake-indexeddb';
import { hexDecode } from './byte_helpers';
import { SyncReportFrame } from './frames/frame_records';
import { SignedFrame } from './frames/signed_frame';
import { parseIssuerKeys } from './issuer_keys';
import {
  ApduIns,
  NO_SIM_CARD,
  SimAppletVault,
  buildApdu,
  parseGetInfo,
  probeSimApplet,
  statusWordError,
} from './sim_applet_vault';
import { rejectionOf } from './testing/expect_error';
import { SandboxIssuer } from './testing/sandbox_issuer';
import { TierLimits, VaultPolicyValues } from './tier_policy';
import { SimAppletSimulator } from './testing/sim_applet_simulator';

const DAY_MS = 86_400_000;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();

/**
 * One issuer serves both sides: the simulator gets its public key and the vault its key entry, so
 * frames it signs suit both. The policy object is shared, not copied here, so a test can change
 * limits on a vault already built.
 */
function simWallet(
  state: ConstructorParameters<typeof SimAppletSimulator>[2] = {},
  policy = new VaultPolicyValues(),
) {
  const issuer = SandboxIssuer.fromSeed('sim-applet-tests');
  const applet = new SimAppletSimulator(null, issuer.publicKey, state);
  const storage = new SecureStorageDouble();
  const clock = new FakeClock();
  const vault = new SimAppletVault({
    channel: new VaultChannel(applet),
    issuerKeys: parseIssuerKeys(issuer.issuerKeysEntry()),
    store: new SecureStore(storage),
    // Read afresh at each call, so advancing the fake clock moves the vault's time too.
    now: () => clock.now(),
    policy,
  });
  // By default the certificate names this applet's own vault, allows 500,000 kobo and runs out 30
  // days after the fake time at which it is made, not at which it is installed.
  const cert = (certSeq: number, fields: { limit?: number; vaultId?: Uint8Array } = {}) =>
    issuer.vaultCertificate({
      vaultId: fields.vaultId ?? applet.state.vaultId,
      tier: 'simApplet',
      authMode: 'cmac',
      certSeq,
      limit: fields.limit ?? 500_000,
      expiresAtMs: clock.now() + 30 * DAY_MS,
      publicKey: null,
    });
  return { issuer, applet, storage, clock, vault, cert };
}

/**
 * Tries left are compared with null, so a count of 0 would still be shown. An empty message leaves
 * a trailing space, as in 'pinRequired: '.
 */
const failure = async (p: () => Promise<unknown>) => {
  const e = await rejectionOf(p);
  return e instanceof VaultException
    ? `${e.code}: ${e.message}${e.triesLeft !== null ? ` (${e.triesLeft})` : ''}`
    : String(e);
};

describe('SIM applet APDUs', () => {
  it('builds short command APDUs', () => {
    expect(hex(buildApdu(ApduIns.getInfo, null, true))).toBe('8010000000');
    // Without the expected-length flag and with empty data, only the four header bytes remain; the
    // flag adds the final 00 seen in the line before.
    expect(hex(buildApdu(ApduIns.creditGrant, new Uint8Array(0), false))).toBe('80300000');
    // The length field is one byte, so 255 data bytes is the most it can state: 4 header bytes + 1
    // length byte + 255 = 260. One byte more has to throw instead of wrapping round to 0.
    const full = buildApdu(ApduIns.creditGrant, new Uint8Array(255).fill(1), false);
    expect([full.length, full[4]]).toEqual([260, 0xff]);
    expect(() => buildApdu(ApduIns.creditGrant, new Uint8Array(256), false)).toThrow(
      'Command data too long for a short APDU',
    );
  });

  // The last hex digit of 0x63C2 is the number of PIN tries left, here 2.
  it.each([
    [0x63c2, 'pinWrong: Wrong PIN (2)'],
    [0x6982, 'pinRequired: 0x6982'],
    [0x6983, 'pinBlocked: 0x6983'],
    [0x6985, 'vaultNotActive: 0x6985'],
    [0x6986, 'staleSequence: 0x6986'],
    [0x6a82, 'insufficientFunds: 0x6A82'],
    [0x6a83, 'notPersonalised: 0x6A83'],
    [0x6a89, 'badAuthenticator: This SIM card is not paired with this phone'],
    [0x6a88, 'internal: Applet returned 0x6A88'],
  ])('status word %s', (sw, text) => {
    const e = statusWordError(sw);
    expect(`${e.code}: ${e.message}${e.triesLeft !== null ? ` (${e.triesLeft})` : ''}`).toBe(text);
  });

  it('reads GET_INFO answers of 89 and 90 bytes only', () => {
    const answer = new Uint8Array(89);
    answer[1] = 2;
    answer[2] = 1;
    expect(parseGetInfo(answer)).toMatchObject({ authMode: 'cmac', personalised: true });
    expect(() => parseGetInfo(new Uint8Array(91))).toThrow('GET_INFO: expected 90 bytes, got 91');
    // The same 89-byte answer is used again so that the length check passes and the mode byte
    // alone causes the refusal.
    answer[1] = 7;
    expect(() => parseGetInfo(answer)).toThrow('Unknown auth mode 0x7');
  });
});

describe('SimAppletVault', () => {
  it('enrols, installs its certificate, takes credit grants and reads its purse', async () => {
    const w = simWallet();
    const challenge = new Uint8Array(16).fill(9);
    const material = await w.vault.enrolMaterial(challenge);
    const report = SignedFrame.decode(hexDecode(material.extra['syncReport']!));
    expect(SyncReportFrame.decode(report.frame).challenge).toEqual(challenge);
    expect([material.extra['authMode'], report.authenticator.length]).toEqual(['cmac', 16]);
    // Making enrolment material does not set the wallet up; that takes an installed certificate.
    expect((await w.vault.info()).setUp).toBe(false);

    expect(await failure(() => w.vault.install(w.cert(1, { vaultId: new Uint8Array(16) })))).toBe(
      'wrongVault: VAULT_CERT is for another vault',
    );
    await w.vault.install(w.cert(2));
    await w.vault.install(w.cert(2)); // an equal sequence is taken
    // With sequence 2 installed, 2 is taken again but 1 is refused, so an older certificate can't
    // replace a newer one.
    expect(await failure(() => w.vault.install(w.cert(1)))).toBe('staleSequence: Older VAULT_CERT');
    expect(await w.vault.info()).toMatchObject({ setUp: true, status: 'active' });

    const grant = w.issuer.creditGrant({
      vaultId: w.applet.state.vaultId,
      grantSeq: 1,
      amount: 300_000,
    });
    const result = await w.vault.installTopUp({ kind: 'sim', creditGrant: grant });
    expect([result.balance.amount, result.counter]).toEqual([300_000, 1]);
    // The grant's sequence 1 is used up by the first install, so repeating it can't credit the
    // purse twice; the applet's status word comes through as the message.
    expect(await failure(() => w.vault.installTopUp({ kind: 'sim', creditGrant: grant }))).toBe(
      'staleSequence: 0x6986',
    );
    expect(
      await failure(() => w.vault.installTopUp({ kind: 'allowance', vaultCert: w.cert(3) })),
    ).toBe('unsupported: SIM vault takes SimCreditGrant');
    // Changed behind the vault's back in the applet itself: 300,000 granted less 100,000 debited
    // leaves 200,000, which shows that the balance comes from the card.
    w.applet.state.cumulativeDebit = 100_000;
    expect((await w.vault.balance()).spendable.amount).toBe(200_000);
    expect(await w.vault.lastProof()).toBeNull();
    // Every operation closed its channel.
    expect(w.applet.openHandles.size).toBe(0);
  });

  it('never pays offline: the checks say why, and a valid spend asks for the PIN', async () => {
    const w = simWallet();
    const intent = (amount: number) => ({
      amount: Kobo.checked(amount),
      payeeId: new Uint8Array(16),
      payeeNonce: new Uint8Array(16),
      requestId: 'r',
      atMs: w.clock.now(),
      // Agrees at once, so no refusal below can come from the user declining.
      confirm: async () => true,
    });
    expect(await failure(() => w.vault.spend(intent(1)))).toBe('notEnrolled: No VAULT_CERT');
    await w.vault.install(w.cert(1));
    expect(await failure(() => w.vault.spend(intent(600_000)))).toBe(
      'insufficientFunds: Above the single-payment limit of this wallet',
    );
    // An equal count afterwards proves that the PIN refusal came without any command to the
    // applet.
    const sent = w.applet.sent.length;
    expect(await failure(() => w.vault.spend(intent(100_000)))).toBe('pinRequired: ');
    expect(w.applet.sent.length).toBe(sent);
    // One day past the certificate's 30, so the amount that got as far as the PIN before is now
    // refused for expiry.
    w.clock.advance(31 * DAY_MS);
    expect(await failure(() => w.vault.spend(intent(100_000)))).toBe(
      "vaultNotActive: The SIM card's offline certificate has run out",
    );
  });

  it("keeps the smaller of the certificate's limit and the tier's, and says so before the PIN", async () => {
    const policy = new VaultPolicyValues();
    // The tier's 300,000 is below the certificate's 500,000, so it decides: 300,000 passes and
    // 300,001 does not.
    policy.setLimits(new Map([['simApplet', new TierLimits(2_000_000, 300_000)]]));
    const w = simWallet({}, policy);
    await w.vault.install(w.cert(1));
    const sent = w.applet.sent.length;
    const check = async (amount: number) => {
      const answer = await w.vault.checkSpend(Kobo.checked(amount));
      return [answer.refusal?.message ?? null, answer.mostInOnePayment?.amount];
    };
    const above = 'Above the single-payment limit of this wallet';
    expect([await check(300_000), await check(300_001)]).toEqual([
      [null, 300_000],
      [above, 300_000],
    ]);
    // Now the certificate's 500,000 is the smaller. No new install is needed, because the check
    // reads the policy's current limits.
    policy.setLimits(new Map([['simApplet', new TierLimits(2_000_000, 2_000_000)]]));
    expect([await check(500_000), await check(500_001)]).toEqual([
      [null, 500_000],
      [above, 500_000],
    ]);
    expect(w.applet.sent.length).toBe(sent);
  });

  it('tells a missing card from other transport failures, and closes after a refusal', async () => {
    const w = simWallet();
    // The applet's next answer is forced to a refusal, to see that the channel is closed on the
    // error path as well.
    w.applet.forcedStatus.push(0x63c1);
    expect(await failure(() => w.vault.balance())).toBe('pinWrong: Wrong PIN (1)');
    expect(w.applet.openHandles.size).toBe(0);
    // Only this failure is reworded as a missing card; the I/O error below keeps its own code and
    // text.
    w.applet.openFailure = 'NO_READER';
    expect(await failure(() => w.vault.info())).toBe(`transport: ${NO_SIM_CARD}`);
    w.applet.openFailure = 'IO_ERROR';
    expect(await failure(() => w.vault.info())).toBe('transport: IO_ERROR: refused');
    w.applet.openFailure = 'noHandle';
    expect(await failure(() => w.vault.info())).toBe('transport: No channel handle');
    // The browser has no OMAPI at all.
    const web = new VaultChannel(
      new VaultWeb({ biometrics: new BiometricsDouble(), indexedDB: new IDBFactory() }),
    );
    const browserSim = new SimAppletVault({
      channel: web,
      issuerKeys: parseIssuerKeys(w.issuer.issuerKeysEntry()),
      store: new SecureStore(new SecureStorageDouble()),
      now: () => 0,
    });
    expect(await failure(() => browserSim.info())).toBe(`transport: ${NO_SIM_CARD}`);
    // The probe answers false where info() on the same channel throws.
    expect(await probeSimApplet(web)).toBe(false);
    expect(await probeSimApplet(new VaultChannel(simWallet().applet))).toBe(true);
  });
});
