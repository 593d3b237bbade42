// The kept list of blocked wallets and the issuer-epoch floor, over scripted server answers and a
// second instance standing for the background context that shares the storage.
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../../core/storage/secure_store';
import { FakeClock } from '../../core/testing/fake_clock';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { checkBlocklistBounds, MAX_BLOCKLIST_IDS } from './blocklist';
import {
  BLOCKLIST_CHECKED_AT_KEY,
  BLOCKLIST_EPOCH_FLOOR_KEY,
  BLOCKLIST_KEY,
} from './blocklist_keeper';
import { hexEncode } from './byte_helpers';
import { IssuerKeyConfig } from './issuer_keys';
import { SandboxIssuer } from './testing/sandbox_issuer';
import { Tier2Vault } from './tier2_vault';
import { VaultPolicyValues } from './tier_policy';
import type { BlocklistAnswer, VaultServerApi } from './vault_server_api';

const base = SandboxIssuer.fromSeed('blocklist-tests', 2);
const epoch3 = base.atEpoch(3);
/**
 * Both epochs' keys are configured, so a list signed under epoch 2 still passes the signature
 * check and can only be turned down by the epoch floor.
 */
const keysText = `${base.issuerKeysEntry()},${epoch3.issuerKeysEntry()}`;
const id = (n: number) => new Uint8Array(16).fill(n);

/**
 * Passing the same storage and clock to two calls gives two wallets with separate memory over
 * shared records, as with two running contexts.
 */
function world(storage = new SecureStorageDouble(), clock = new FakeClock()) {
  const answers: (BlocklistAnswer | null)[] = [];
  const asked: (string | null)[] = [];
  const logs: string[] = [];
  const api = {
    blocklist: async (have: string | null) => {
      asked.push(have);
      // An empty script answers null, which the keeper takes as "no change to the list you named".
      return answers.shift() ?? null;
    },
    policy: async () => {
      throw new Error('offline');
    },
  } as unknown as VaultServerApi;
  const vault = new Tier2Vault({
    api,
    store: new SecureStore(storage),
    clock,
    issuerKeys: IssuerKeyConfig.fromText(keysText),
    policy: new VaultPolicyValues(),
    makeBackend: () => {
      throw new Error('no back-end here');
    },
    log: (line) => logs.push(line),
  });
  return { vault, storage, clock, answers, asked, logs };
}

const list = (issuer: SandboxIssuer, ids: Uint8Array[], at: number): BlocklistAnswer => {
  const made = issuer.blocklist(ids, at);
  return { blocklist: made.signed, vaultIds: made.ids };
};

describe('the kept blocklist', () => {
  it('keeps a newer valid list, records checks, and refuses an epoch below the floor', async () => {
    const w = world();
    const now = w.clock.now();
    w.answers.push(list(base, [id(1)], now));
    await w.vault.rules.refreshBlocklist();
    const kept = await w.vault.rules.readKeptBlocklist();
    expect(kept?.contains(id(1))).toBe(true);
    const hash = hexEncode(kept!.frame.listHash);
    // The check time is stored with the list's hash, so it can't be credited to another list
    // later.
    expect(w.storage.values.get(BLOCKLIST_CHECKED_AT_KEY)).toBe(`${now}:${hash}`);

    // Unchanged: only the check time moves, and the list offered is named.
    w.clock.advance(60_000);
    await w.vault.rules.refreshBlocklist();
    // The first request named nothing, as nothing was kept yet; this second one names the list
    // just stored.
    expect(w.asked[1]).toBe(hash);
    expect(w.vault.rules.blocklistCheckedAtMs).toBe(now + 60_000);

    w.answers.push(list(epoch3, [id(2)], now + 1));
    await w.vault.rules.refreshBlocklist();
    // Verifying the epoch 3 list is what raises the floor from 2 to 3, and the new floor is stored
    // so that it outlasts this instance.
    expect(await w.vault.rules.blocklistEpochFloor()).toBe(3);
    expect(w.storage.values.get(BLOCKLIST_EPOCH_FLOOR_KEY)).toBe('3');

    // This list is the newest by time (now + 2) and names nobody, so taking it would unblock
    // wallet 2. Only the floor stands in its way, and it is compared before the issue times.
    w.answers.push(list(base, [], now + 2));
    await w.vault.rules.refreshBlocklist();
    expect(w.logs).toContain(
      '[Tier2Vault] list of blocked wallets refused: issuer key epoch 2 is below 3',
    );
    expect((await w.vault.rules.readKeptBlocklist())?.contains(id(2))).toBe(true);

    // A certificate under the old epoch is refused with its reason.
    const old = base.vaultCertificate({
      vaultId: id(3),
      tier: 'deviceCredit',
      certSeq: 1,
      limit: 0,
      expiresAtMs: now,
      publicKey: null,
    });
    expect(await w.vault.rules.issuerFrameBelowFloor(old)).toBe(
      "vaultCert signed with issuer key epoch 2, below this phone's floor 3",
    );
  });

  it('reads a kept check time only for the kept list, and never offers a list from the future', async () => {
    const storage = new SecureStorageDouble();
    const first = world(storage);
    const now = first.clock.now();
    // Two hours ahead is beyond the one hour of slack for clock differences. The list is still
    // stored, but it doesn't count as usable when the next request is made.
    first.answers.push(list(base, [id(1)], now + 2 * 3_600_000));
    await first.vault.rules.refreshBlocklist();
    // A check time carrying some other list's hash, put in place of the real one.
    storage.values.set(BLOCKLIST_CHECKED_AT_KEY, `${now}:${'ab'.repeat(32)}`);
    const again = world(storage, first.clock);
    expect(await again.vault.rules.readKeptBlocklist()).not.toBeNull();
    // The hash doesn't match the kept list, so the time is read as 0, meaning never confirmed.
    expect(again.vault.rules.blocklistCheckedAtMs).toBe(0);
    await again.vault.rules.refreshBlocklist();
    // Null asks for the full list. Naming the future-dated list could bring back "no change" and
    // leave it in place.
    expect(again.asked).toEqual([null]);
  });

  it('takes a newer list the other context kept, and writes back its own over an older one', async () => {
    const storage = new SecureStorageDouble();
    const foreground = world(storage);
    const background = world(storage, foreground.clock);
    const now = foreground.clock.now();
    foreground.answers.push(list(base, [id(1)], now));
    await foreground.vault.rules.refreshBlocklist();
    background.answers.push(list(base, [id(1), id(2)], now + 1));
    await background.vault.rules.refreshBlocklist();
    // The foreground already holds its own list in memory, so this reads the records again, finds
    // different text and takes the list issued at now + 1 over its own from now.
    await foreground.vault.rules.loadKeptBlocklist();
    expect((await foreground.vault.rules.readKeptBlocklist())?.contains(id(2))).toBe(true);

    // Built over its own storage, because a refresh over the shared one would find the newer list
    // and not store this one.
    const older = world(new SecureStorageDouble(), foreground.clock);
    older.answers.push(list(base, [id(9)], now - 10));
    await older.vault.rules.refreshBlocklist();
    // Overwrites only the list record, as a context holding an older list might.
    storage.values.set(BLOCKLIST_KEY, older.storage.values.get(BLOCKLIST_KEY)!);
    await foreground.vault.rules.loadKeptBlocklist();
    expect((await foreground.vault.rules.readKeptBlocklist())?.contains(id(9))).toBe(false);
    // The foreground's list (now + 1) beats the stored one (now - 10), so reading again also
    // repairs the storage, not just the memory.
    expect(storage.values.get(BLOCKLIST_KEY)).toContain(hexEncode(id(2)));
  });

  it('refuses a list over its bounds whole', () => {
    // The length is checked before any id is looked at, and repeated ids count: 100,001 copies of
    // one valid id are refused.
    expect(() =>
      checkBlocklistBounds(new Array<string>(MAX_BLOCKLIST_IDS + 1).fill('00'.repeat(16))),
    ).toThrow(`names ${MAX_BLOCKLIST_IDS + 1} wallets`);
    // One character over the 32 of a vault id; the pattern must match the whole text, so a longer
    // id isn't cut to fit.
    expect(() => checkBlocklistBounds(['0'.repeat(33)])).toThrow('not a vault id');
    // Upper-case ids are accepted but come back in lower case.
    expect(checkBlocklistBounds(['AB'.repeat(16)])).toEqual(['ab'.repeat(16)]);
  });
});
