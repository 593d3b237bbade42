// Set-up and top-ups of the wallet service against the sandbox over real HTTP, with WebCrypto
// keys: a lost answer is replayed by its idempotency key and lands once, the refusals that may
// have reached the server keep the pending record, the definite ones drop it, and the device
// allowance is enrolled and raised.
import { describe, expect, it } from 'vitest';
import { VaultException } from '../../platform/vault/vault_exception';
import { rejectionOf } from './testing/expect_error';
import { sandboxPerFile } from './testing/sandbox_vault_server';
import { SANDBOX_START_BALANCE_KOBO, tier2VaultServerState } from './testing/sandbox_vault_server';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import type {
  SecureStorageChangeArgs,
  SecureStorageWriteArgs,
} from '../../platform/secure_storage/definitions';
import { NOTE_RECORD_PREFIX, VAULT_CERT_KEY } from './keystore_notes_vault';
import { reopenedWallet, sandboxWallet, type SandboxWallet } from './testing/sandbox_wallet';
import {
  EarlierTopUpArrived,
  NOT_FOUND_FINAL_AFTER_MS,
  PENDING_TOP_UPS_KEY,
  isDefiniteRefusal,
  newIdempotencyKey,
} from './top_up';
import { Tier2BackendException } from './vault_server_api';

const sandbox = sandboxPerFile();
const TOP_UP_PATH = '/api/v1/tier2/vault/top-up';

const pending = (w: SandboxWallet) =>
  JSON.parse(w.storage.values.get(PENDING_TOP_UPS_KEY) ?? '[]') as { idempotencyKey: string }[];
const serverBalance = (w: SandboxWallet) =>
  tier2VaultServerState(sandbox.state).balances.get(w.userId) ?? SANDBOX_START_BALANCE_KOBO;
/** The pending records made older than any request can be on its way to the server. */
const agePending = (w: SandboxWallet) =>
  w.storage.values.set(
    PENDING_TOP_UPS_KEY,
    JSON.stringify(
      (JSON.parse(w.storage.values.get(PENDING_TOP_UPS_KEY)!) as Record<string, unknown>[]).map(
        (r) => ({ ...r, startedAtMs: Date.now() - NOT_FOUND_FINAL_AFTER_MS - 1_000 }),
      ),
    ),
  );
const offline = async (w: SandboxWallet) => (await w.vault.core.readSpendableKobo()).amount;
const messageOf = async (p: () => Promise<unknown>) => {
  const e = await rejectionOf(p);
  return e instanceof Error ? e.message : String(e);
};

async function notesWallet() {
  const w = await sandboxWallet(sandbox, { android: 33 });
  expect(await w.vault.enrolment.setUp({ reuseExisting: true })).toBe('teeNotes');
  return w;
}

describe('top-ups against the sandbox', () => {
  it('replays a top-up whose answer was lost: its notes arrive once and no kobo is doubled', async () => {
    const w = await notesWallet();
    sandbox.state.faults.push({ pathPrefix: TOP_UP_PATH, drop: true });
    const lost = await rejectionOf(() => w.vault.topUps.topUp(5000));
    expect(lost).toBeInstanceOf(VaultException);
    expect((lost as VaultException).message).toBe("The top-up couldn't be confirmed");
    expect(pending(w)).toHaveLength(1);
    // The server took the money; the phone doesn't have the notes yet.
    expect(serverBalance(w)).toBe(SANDBOX_START_BALANCE_KOBO - 500_000);
    expect(await offline(w)).toBe(0);

    const arrived = await rejectionOf(() => w.vault.topUps.topUp(1000));
    expect(arrived).toBeInstanceOf(EarlierTopUpArrived);
    expect((arrived as Error).message).toBe(
      'Your earlier top-up of ₦5,000.00 went through: its notes are on this phone now.',
    );
    expect(await offline(w)).toBe(500_000);
    expect(serverBalance(w)).toBe(SANDBOX_START_BALANCE_KOBO - 500_000);
    expect(w.storage.values.has(PENDING_TOP_UPS_KEY)).toBe(false);

    const result = await w.vault.topUps.topUp(1000);
    expect(result.balance.amount).toBe(600_000);
    expect(result.level).toMatchObject({ level: 2 });
    expect(serverBalance(w)).toBe(SANDBOX_START_BALANCE_KOBO - 600_000);
  });

  it('recovers a top-up whose page closed as it started writing the notes', async () => {
    // The first page stops for good when it starts writing the notes: what it wrote before
    // (the pending record) is all the next page finds.
    class StopsAtNotes extends SecureStorageDouble {
      stopped = false;
      override changeMany(args: SecureStorageChangeArgs): Promise<void> {
        if (this.stopped || args.entries.some((e) => e.key.startsWith(NOTE_RECORD_PREFIX))) {
          this.stopped = true;
          return new Promise(() => {});
        }
        return super.changeMany(args);
      }
    }
    const first = await notesWallet();
    const closing = new StopsAtNotes(Object.fromEntries(first.storage.values));
    const page = reopenedWallet(first, closing);
    void page.vault.topUps.topUp(5000);
    await expect.poll(() => closing.stopped).toBe(true);
    expect([...closing.values.keys()].some((k) => k.startsWith(NOTE_RECORD_PREFIX))).toBe(false);
    expect(pending(page)).toHaveLength(1);

    const next = reopenedWallet(first, new SecureStorageDouble(Object.fromEntries(closing.values)));
    const arrived = await rejectionOf(() => next.vault.topUps.topUp(1000));
    expect((arrived as Error).message).toBe(
      'Your earlier top-up of ₦5,000.00 went through: its notes are on this phone now.',
    );
    expect(await offline(next)).toBe(500_000);
    expect(pending(next)).toHaveLength(0);
    const records = [...next.storage.values.entries()].filter(([k]) =>
      k.startsWith(NOTE_RECORD_PREFIX),
    );
    expect(records.length).toBeGreaterThan(0);
    for (const [, text] of records) expect(JSON.parse(text)).toHaveProperty('a');

    expect((await next.vault.topUps.topUp(1000)).balance.amount).toBe(600_000);
    expect(serverBalance(next)).toBe(SANDBOX_START_BALANCE_KOBO - 600_000);
  });

  it('keeps the record for answers that may have reached the server, drops it for definite ones', async () => {
    const w = await notesWallet();
    // A 500 before the server handled it: kept, blocks the next top-up until the replay says
    // the server never took it.
    sandbox.state.faults.push({
      pathPrefix: TOP_UP_PATH,
      status: 500,
      body: { error: 'INTERNAL_ERROR' },
    });
    expect(await messageOf(() => w.vault.topUps.topUp(5000))).toBe(
      "The top-up couldn't be confirmed",
    );
    expect(pending(w)).toHaveLength(1);
    // Its replay answers NO_SUCH_TOP_UP: while the first request may still be on its way, kept,
    // and the next top-up waits; once it can't be, dropped, and the new top-up goes through.
    expect(await messageOf(() => w.vault.topUps.topUp(5000))).toBe(
      "The last top-up hasn't been confirmed yet",
    );
    expect(pending(w)).toHaveLength(1);
    agePending(w);
    expect((await w.vault.topUps.topUp(5000)).balance.amount).toBe(500_000);
    expect(pending(w)).toHaveLength(0);

    const server = tier2VaultServerState(sandbox.state);
    server.refusals.push({ path: 'top-up', status: 409, code: 'DUPLICATE_REQUEST', times: 1 });
    expect(await messageOf(() => w.vault.topUps.topUp(1000))).toBe(
      "The top-up couldn't be confirmed",
    );
    expect(pending(w)).toHaveLength(1);
    agePending(w);
    await w.vault.topUps.topUp(1000); // the replay answers NO_SUCH_TOP_UP, then this one goes through

    server.refusals.push({
      path: 'top-up',
      status: 503,
      code: 'DEVICE_CHECK_UNAVAILABLE',
      times: 1,
    });
    const keysBefore = await w.channel.aliases('zmv_nk_');
    expect(await messageOf(() => w.vault.topUps.topUp(1000))).toBe(
      "Zembrava couldn't run its phone security check at top-up",
    );
    expect(pending(w)).toHaveLength(0);
    // The note key made for the refused top-up is gone; the stored notes' keys stay.
    expect(await w.channel.aliases('zmv_nk_')).toEqual(keysBefore);
    expect(await offline(w)).toBe(600_000);
    expect(serverBalance(w)).toBe(SANDBOX_START_BALANCE_KOBO - 600_000);
  });

  it('blocks new top-ups while a replay times out, and drops a record of another vault unsent', async () => {
    const w = await notesWallet();
    sandbox.state.faults.push({ pathPrefix: TOP_UP_PATH, drop: true });
    await rejectionOf(() => w.vault.topUps.topUp(5000));
    sandbox.state.faults.push({
      pathPrefix: TOP_UP_PATH,
      status: 429,
      body: { error: 'RATE_LIMITED' },
    });
    expect(await messageOf(() => w.vault.topUps.topUp(1000))).toBe(
      "The last top-up hasn't been confirmed yet",
    );
    const [record] = JSON.parse(w.storage.values.get(PENDING_TOP_UPS_KEY)!) as Record<
      string,
      unknown
    >[];
    w.storage.values.set(
      PENDING_TOP_UPS_KEY,
      JSON.stringify([{ ...record, vaultIdHex: '00'.repeat(16) }]),
    );
    const requests = sandbox.state.requests.length;
    expect((await w.vault.topUps.topUp(1000)).balance.amount).toBe(100_000);
    const replays = sandbox.state.requests
      .slice(requests)
      .filter((r) => r.path === TOP_UP_PATH && (r.body as { replayOnly?: boolean }).replayOnly);
    expect(replays).toHaveLength(0);
  });

  // The page dies after the server granted the allowance: its answer lost on the way, or the
  // page stopping for good while it writes the new certificate.
  it.each(['the answer is lost', 'the page stops while installing'] as const)(
    'a device-allowance top-up the server granted reaches the phone after a restart: %s',
    async (how) => {
      class StopsAtCertificate extends SecureStorageDouble {
        stopped = false;
        armed = false;
        override write(args: SecureStorageWriteArgs): Promise<void> {
          if (this.stopped || (this.armed && args.key === VAULT_CERT_KEY)) {
            this.stopped = true;
            return new Promise(() => {});
          }
          return super.write(args);
        }
      }
      const first = await sandboxWallet(sandbox);
      expect(await first.vault.enrolment.setUp()).toBe('deviceCredit');
      const storage = new StopsAtCertificate(Object.fromEntries(first.storage.values));
      const page = reopenedWallet(first, storage);
      if (how === 'the answer is lost') {
        sandbox.state.faults.push({ pathPrefix: TOP_UP_PATH, drop: true });
        expect(await messageOf(() => page.vault.topUps.topUp(3000))).toBe(
          "The allowance top-up couldn't be confirmed",
        );
      } else {
        storage.armed = true;
        void page.vault.topUps.topUp(3000);
        await expect.poll(() => storage.stopped).toBe(true);
      }
      // The server took the money; the phone has a record of it and not the allowance.
      expect(serverBalance(page)).toBe(SANDBOX_START_BALANCE_KOBO - 300_000);
      expect(pending(page)).toHaveLength(1);
      const next = reopenedWallet(
        first,
        new SecureStorageDouble(Object.fromEntries(storage.values)),
      );
      expect(await offline(next)).toBe(0);
      expect((await next.vault.topUps.goingThrough()).amount).toBe(300_000);

      // The start's status refresh installs what the server granted, once.
      await next.vault.status.refreshStatusOnce();
      expect(await offline(next)).toBe(300_000);
      expect(pending(next)).toHaveLength(0);
      expect((await next.vault.topUps.goingThrough()).amount).toBe(0);
      await next.vault.status.refreshStatusOnce();
      expect(await offline(next)).toBe(300_000);

      expect((await next.vault.topUps.topUp(1000)).balance.amount).toBe(400_000);
      expect(serverBalance(next)).toBe(SANDBOX_START_BALANCE_KOBO - 400_000);
    },
  );

  it('a device-allowance top-up whose page stops while the server still answers lands at the next start, once', async () => {
    const first = await sandboxWallet(sandbox);
    expect(await first.vault.enrolment.setUp()).toBe('deviceCredit');
    sandbox.state.faults.push({ pathPrefix: TOP_UP_PATH, delayMs: 1_500 });
    const requests = sandbox.state.requests.length;
    void first.vault.topUps.topUp(5000).catch(() => undefined);
    // The page stops once the request has left: the next page has only the pending record.
    await expect
      .poll(() => sandbox.state.requests.slice(requests).some((r) => r.path === TOP_UP_PATH))
      .toBe(true);
    const next = reopenedWallet(
      first,
      new SecureStorageDouble(Object.fromEntries(first.storage.values)),
    );
    expect((await next.vault.topUps.goingThrough()).amount).toBe(500_000);
    const [{ idempotencyKey }] = pending(next) as [{ idempotencyKey: string }];
    // The start's replay of the key waits for the first answer and gets the same grant.
    await next.vault.status.refreshStatusOnce();
    expect(await offline(next)).toBe(500_000);
    expect(pending(next)).toHaveLength(0);
    expect(serverBalance(next)).toBe(SANDBOX_START_BALANCE_KOBO - 500_000);
    // The same key asked again is answered the same, not granted twice.
    const again = await next.vault.core.api.replayTopUp(idempotencyKey);
    expect(again.kind).toBe('allowance');
    expect(serverBalance(next)).toBe(SANDBOX_START_BALANCE_KOBO - 500_000);
  });

  it('a lost allowance top-up offline at the start shows as going through and lands on the next top-up', async () => {
    const w = await sandboxWallet(sandbox);
    expect(await w.vault.enrolment.setUp()).toBe('deviceCredit');
    sandbox.state.faults.push({ pathPrefix: TOP_UP_PATH, drop: true });
    await rejectionOf(() => w.vault.topUps.topUp(5000));
    // Its replay finds no answer either: the top-up waits and the next one is not made.
    sandbox.state.faults.push({ pathPrefix: TOP_UP_PATH, status: 503, body: { error: 'DOWN' } });
    expect(await messageOf(() => w.vault.topUps.topUp(1000))).toBe(
      "The last allowance top-up hasn't been confirmed yet",
    );
    expect((await w.vault.topUps.goingThrough()).amount).toBe(500_000);
    expect(serverBalance(w)).toBe(SANDBOX_START_BALANCE_KOBO - 500_000);
    const arrived = await rejectionOf(() => w.vault.topUps.topUp(1000));
    expect((arrived as Error).message).toBe(
      'Your earlier top-up of ₦5,000.00 went through: it is in your offline balance now.',
    );
    expect(await offline(w)).toBe(500_000);
    expect(serverBalance(w)).toBe(SANDBOX_START_BALANCE_KOBO - 500_000);
  });

  it('sets up a device allowance in the browser and raises it by top-ups', async () => {
    const w = await sandboxWallet(sandbox);
    expect(await w.vault.enrolment.setUp()).toBe('deviceCredit');
    expect(await offline(w)).toBe(0);
    const result = await w.vault.topUps.topUp(5000);
    expect([result.balance.amount, result.counter]).toEqual([500_000, 2]);
    expect(await w.channel.aliases('zmv_device')).toEqual(['zmv_device']);
    expect(w.storage.values.has(PENDING_TOP_UPS_KEY)).toBe(false);
    expect(serverBalance(w)).toBe(SANDBOX_START_BALANCE_KOBO - 500_000);
    // The same customer setting up again with reuseExisting gets the wallet back unasked.
    const requests = sandbox.state.requests.length;
    expect(await w.vault.enrolment.setUp({ reuseExisting: true })).toBe('deviceCredit');
    expect(sandbox.state.requests.length).toBe(requests);
    // The allowance can't pass what the tier may hold.
    expect(await messageOf(() => w.vault.topUps.topUp(6000))).toBe(
      'Above what this phone may hold offline',
    );
  });
});

describe('isDefiniteRefusal', () => {
  it.each([
    [503, 'DEVICE_CHECK_UNAVAILABLE', true],
    [503, 'SERVICE_UNAVAILABLE', false],
    [400, 'VALIDATION_ERROR', true],
    [403, 'LIMIT', true],
    [408, null, false],
    [409, 'DUPLICATE_REQUEST', false],
    [500, null, false],
    [null, null, false],
  ])('status %s, code %s: %s', (status, code, definite) => {
    expect(isDefiniteRefusal(new Tier2BackendException('top-up', code, 'x', status))).toBe(
      definite,
    );
  });

  it('idempotency keys are microseconds, "-" and a 32-bit random number', () => {
    const key = newIdempotencyKey(
      { now: () => 1_700_000_000_123.9, monotonicMicros: () => 0 },
      () => 2 ** 32 - 1,
    );
    expect(key).toBe('1700000000123900-4294967295');
  });
});
