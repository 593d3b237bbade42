// The offline wallet against the sandbox vault server over real HTTP: a note vault over the
// browser's WebCrypto key store enrols, takes a top-up of issuer-signed notes, pays, and the
// server settles the proof; refusals of the server arrive as their exception kinds.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../../core/storage/secure_store';
import { TestPhone } from '../../core/testing/network_fixture';
import { BiometricsDouble } from '../../platform/testing/biometrics_double';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { VaultChannel } from '../../platform/vault/vault_channel';
import { VaultWeb } from '../../platform/vault/web';
import { sandboxPerFile } from './testing/sandbox_vault_server';
import { makeVaultBackend } from './backend_factory';
import { IssuerKeyConfig } from './issuer_keys';
import { KeystoreNotesVault } from './keystore_notes_vault';
import { AppWideRecordsLock } from './records_lock';
import { VaultPolicyValues } from './tier_policy';
import { rejectionOf } from './testing/expect_error';
import { SandboxIssuer } from './testing/sandbox_issuer';
import {
  SANDBOX_START_BALANCE_KOBO,
  fundCustomer,
  tier2VaultServerState,
} from './testing/sandbox_vault_server';
import { Kobo } from '../../core/money';
import { payeeIdOf } from './money_out';
import { fetchSettlementStatus } from './records/held_balance';
import { DeviceCheckRefused, Tier2VaultApiClient, TierRejectedException } from './vault_server_api';

/**
 * The phones of the tests below talk to this one sandbox, and each signs in under a fresh random
 * user id, so balances and vaults have to be looked up by that id.
 */
const sandbox = sandboxPerFile();

/**
 * Builds one signed-in customer phone with a note vault that has not enrolled yet. The tests keep
 * the test doubles beside the vault, because they check the prompts shown and reach the server
 * through the same signed-in API client.
 */
async function phone() {
  const test = new TestPhone(sandbox);
  const userId = crypto.randomUUID();
  await test.signIn({ userId });
  await test.registerDeviceKey();
  fundCustomer(sandbox, userId);
  const biometrics = new BiometricsDouble();
  // A new IDBFactory gives this phone an empty in-memory key database of its own, so keys made in
  // one test cannot turn up in another.
  const channel = new VaultChannel(new VaultWeb({ biometrics, indexedDB: new IDBFactory() }));
  const store = new SecureStore(new SecureStorageDouble());
  // The vault gets its issuer keys from the sandbox issuer's own settings entry. Notes and
  // certificates signed under some other key would not match this configuration.
  const issuerKeys = IssuerKeyConfig.fromText(SandboxIssuer.fromSettings().issuerKeysEntry());
  // The factory is asked for the 'teeNotes' back-end, which is what the cast relies on.
  // performance.now() counts milliseconds, so it is multiplied by 1000 to give the microseconds
  // the clock's field is named for.
  const vault = makeVaultBackend(
    {
      issuerKeys,
      channel,
      store,
      clock: { now: () => Date.now(), monotonicMicros: () => performance.now() * 1000 },
      lock: new AppWideRecordsLock(null),
      lockName: 'zmv',
      log: () => undefined,
      policy: new VaultPolicyValues(),
    },
    'teeNotes',
  ) as KeystoreNotesVault;
  const api = new Tier2VaultApiClient({ api: test.api });
  return { test, userId, biometrics, channel, vault, api };
}

/**
 * Runs enrolment in its required order: the server's challenge goes into the vault's material, and
 * the certificate from the answer is installed last. When the server refuses, api.enroll throws
 * first and nothing is installed, so a test can simply call this again.
 */
async function enrol(p: Awaited<ReturnType<typeof phone>>) {
  const { challengeId, challenge } = await p.api.challenge('ENROLL');
  const answer = await p.api.enroll(challengeId, await p.vault.enrolMaterial(challenge), null);
  await p.vault.install(answer.vaultCert);
  return answer;
}

describe('the note vault against the sandbox vault server', () => {
  it('enrols, tops up, pays with WebCrypto signatures and settles once', async () => {
    const p = await phone();
    expect((await enrol(p)).tier).toBe('teeNotes');
    const top = await p.api.challenge('TOP_UP');
    const material = await p.vault.prepareTopUp(top.challenge, 1_750_000, []);
    // The vault makes a key for each note before the server is asked: 1,750,000 kobo comes as four
    // notes, and the grant later stores the same four.
    expect(material.noteKeys).toHaveLength(4);
    const grant = await p.api.topUp(1_750_000, top.challengeId, 'key-1', material);
    const result = await p.vault.installTopUp(grant);
    expect(result).toMatchObject({ notesStored: 4 });
    expect(result.balance.amount).toBe(1_750_000);
    const server = tier2VaultServerState(sandbox.state);
    // The top-up leaves the customer's online balance at once, before an offline payment is made,
    // so the server's balance is lower by the full 1,750,000.
    expect(server.balances.get(p.userId)).toBe(SANDBOX_START_BALANCE_KOBO - 1_750_000);
    // A lost answer is fetched again with the same key, and nothing is taken twice.
    expect((await p.api.replayTopUp('key-1')).kind).toBe('notes');

    const proof = await p.vault.spend({
      amount: Kobo.checked(700_000),
      payeeId: payeeIdOf('payee-user'),
      payeeNonce: new Uint8Array(16).fill(2),
      requestId: 'pay-1',
      atMs: Date.now(),
      // Confirmation runs through the vault channel here, so it reaches the biometrics double. The
      // count checked below is one prompt for the whole payment, and it also shows that enrolling
      // and topping up asked for none.
      confirm: async () =>
        p.channel.deviceAuthenticate('Confirm with fingerprint or screen lock', 'Pay'),
      maxNotes: 3,
    });
    expect(p.biometrics.prompts).toHaveLength(1);
    // 1,750,000 less 700,000 leaves 1,050,000 to spend.
    expect((await p.vault.balance()).spendable.amount).toBe(1_050_000);
    const sent = { proof: proof.toBase64Url(), requestId: 'pay-1', payeeUserId: 'payee-user' };
    const settled = await p.api.settle([sent]);
    expect(settled.map((r) => r.outcome)).toEqual(['settled']);
    expect(server.balances.get('payee-user')).toBe(SANDBOX_START_BALANCE_KOBO + 700_000);
    // Sending the same proof again is a normal retry: it gets its own outcome instead of an error,
    // so a phone that lost the first answer can still finish.
    expect((await p.api.settle([sent]))[0]!.outcome).toBe('alreadySettled');
    // 'pay-2' was never paid. The server leaves it out of the answer, so an unknown id reads as
    // not settled yet and raises no error.
    const status = await p.api.settlementStatus(['pay-1', 'pay-2']);
    expect([...status.settled]).toEqual(['pay-1']);
    // Asked by its own proof, a held payment is settled only once that very proof settled.
    const heldId = crypto.randomUUID();
    // Makes a payment under the shared held id. The nonce differs between the two calls, so one
    // request id ends up with two different proofs.
    const spendUnder = (fill: number, kobo: number) =>
      p.vault.spend({
        amount: Kobo.checked(kobo),
        payeeId: payeeIdOf('payee-user'),
        payeeNonce: new Uint8Array(16).fill(fill),
        requestId: heldId,
        atMs: Date.now(),
        confirm: async () => true,
        maxNotes: 3,
      });
    // What is left is a ₦10,000 and a ₦500 note: one proof for each.
    const [own, other] = [await spendUnder(3, 50_000), await spendUnder(4, 1_000_000)];
    const asked = (digest: string) =>
      fetchSettlementStatus(p.test.api, [{ requestId: heldId, proofDigest: digest }]);
    const heldSent = { requestId: heldId, payeeUserId: 'payee-user' };
    const first = await p.api.settle([{ ...heldSent, proof: other.toBase64Url() }]);
    expect(first.map((r) => r.outcome)).toEqual(['settled']);
    // The other proof has settled under the same request id, yet a question that carries this
    // proof's digest finds nothing settled. Going by the id alone would wrongly mark the held
    // payment as paid.
    expect([...(await asked(own.digestHex())).settled]).toEqual([]);
    await p.api.settle([{ ...heldSent, proof: own.toBase64Url() }]);
    expect([...(await asked(own.digestHex())).settled]).toEqual([heldId]);
    const vaultStatus = await p.api.status();
    // The server names the vault in hex while the phone holds raw bytes. The client lower-cases
    // the server's text, which matches the lower-case hex Buffer writes.
    expect(vaultStatus.vaultId).toBe(Buffer.from((await p.vault.info()).vaultId!).toString('hex'));
    expect((await p.api.policy()).kyc).toMatchObject({ offlineAllowed: true });
  });

  it('turns the server refusals the switches ask for into their exception kinds', async () => {
    const p = await phone();
    const server = tier2VaultServerState(sandbox.state);
    // A queued refusal with times: 1 answers one enrolment only, so the later attempts in this
    // test are not caught by it.
    server.refusals.push({
      path: 'enroll',
      status: 403,
      code: 'DEVICE_CHECK_FAILED',
      details: { reasons: ['BASIC_INTEGRITY'], lowerTiersMayPass: true },
      times: 1,
    });
    const check = await rejectionOf(() => enrol(p));
    expect(check).toBeInstanceOf(DeviceCheckRefused);
    expect((check as DeviceCheckRefused).reasons).toEqual(['BASIC_INTEGRITY']);
    // Status 422 alone turns a refusal of enrolment into a rejected tier; the code KYC_REQUIRED is
    // not one of the device-check codes, which are looked at earlier.
    server.refusals.push({ path: 'enroll', status: 422, code: 'KYC_REQUIRED', times: 1 });
    expect(await rejectionOf(() => enrol(p))).toBeInstanceOf(TierRejectedException);
    await enrol(p);
    const top = await p.api.challenge('TOP_UP');
    const material = await p.vault.prepareTopUp(top.challenge, 2_000_000, []);
    await p.vault.installTopUp(await p.api.topUp(2_000_000, top.challengeId, 'k', material));
    const next = await p.api.challenge('TOP_UP');
    const more = await p.vault.prepareTopUp(next.challenge, 50_000, []);
    // The phone already holds 2,000,000 kobo. Preparing 50,000 more still works on the phone, and
    // it is the server that refuses with LIMIT.
    const limit = await rejectionOf(() => p.api.topUp(50_000, next.challengeId, 'k2', more));
    expect(String(limit)).toBe(
      'Tier2BackendException(top-up: LIMIT Above what this phone may hold offline)',
    );
  });
  it('a new enrolment closes the earlier wallet, whose payments still settle', async () => {
    const p = await phone();
    await enrol(p);
    const top = await p.api.challenge('TOP_UP');
    const material = await p.vault.prepareTopUp(top.challenge, 500_000, []);
    await p.vault.installTopUp(await p.api.topUp(500_000, top.challengeId, 'again-1', material));
    // The id is read before the second set-up, because the test later asks the server about this
    // first wallet.
    const earlier = Buffer.from((await p.vault.info()).vaultId!).toString('hex');
    const proof = await p.vault.spend({
      amount: Kobo.checked(500_000),
      payeeId: payeeIdOf('shop-user'),
      payeeNonce: new Uint8Array(16).fill(3),
      requestId: 'pay-before',
      atMs: Date.now(),
      confirm: async () => p.channel.deviceAuthenticate('Confirm', 'Pay'),
      maxNotes: 1,
    });

    // Set up again on the same phone: the server takes it and lets go of the earlier wallet.
    const { challengeId, challenge } = await p.api.challenge('ENROLL');
    // Only the server side of the second set-up is run; its certificate is not installed, since
    // the checks below look at the server's records.
    const again = await p.api.enroll(challengeId, await p.vault.enrolMaterial(challenge), null);
    expect(again.tier).toBe('teeNotes');
    expect(await p.api.released(earlier)).toBe(true);
    const server = tier2VaultServerState(sandbox.state);
    expect(
      [...server.vaults.values()].filter((v) => v.userId === p.userId && !v.released),
    ).toHaveLength(1);

    const sent = { proof: proof.toBase64Url(), requestId: 'pay-before', payeeUserId: 'shop-user' };
    // The proof was signed by the wallet that is now closed. It still settles, so the shop does
    // not lose a payment it took before the customer set up again.
    expect((await p.api.settle([sent]))[0]!.outcome).toBe('settled');
  });
});
