/*
 * Checks how the key status notifier combines three sources: the server's answer, the status kept
 * in the store and the offline wallet. A helper wires the notifier to an in-memory store, a fake
 * clock and a replaceable server answer, and records the queries sent. Tests drive it through
 * refreshes, which update the state, and through checks, which return null when approved or a text
 * saying why not. Much of it concerns precedence: a block must outlast weaker sources, and the
 * wallet counts only while the server can't be reached.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiResult } from '../../core/api_result';
import { captureLogs } from '../../core/log';
import { FakeClock } from '../../core/testing/fake_clock';
import { COULD_NOT_CHECK_TEXT as COULD_NOT_CHECK } from '../../core/common_texts';
import {
  clearPersistedKeyStatus,
  KEY_STATUS_STORAGE,
  KeyStatusNotifier,
  NOT_APPROVED_YET,
  persistKeyStatus,
  readPersistedKeyStatus,
  SEND_DOCUMENTS_FIRST,
  SIM_STILL_RESTRICTED,
  STILL_RESTRICTED,
  type OfflineVaultStatusReader,
} from './key_status';

/**
 * The map is handed out as well, so tests can look at the raw stored entries and not only at what
 * the reading code makes of them.
 */
function memoryStore() {
  const map = new Map<string, string>();
  return {
    map,
    read: async (key: string) => map.get(key) ?? null,
    write: async (key: string, value: string) => void map.set(key, value),
    delete: async (key: string) => void map.delete(key),
  };
}

const offline = () => ApiResult.failure(new ApiException({ message: 'no', code: 'NETWORK_ERROR' }));

function fixture(
  opts: {
    answer?: () => ApiResult<unknown>;
    userId?: string | null;
    vault?: OfflineVaultStatusReader | null;
    signedIn?: boolean;
  } = {},
) {
  const store = memoryStore();
  const clock = new FakeClock();
  const queries: Record<string, string>[] = [];
  // Without an answer given, the server counts as unreachable, so a test that needs one has to say
  // so.
  let answer = opts.answer ?? offline;
  const notifier = new KeyStatusNotifier({
    store,
    clock,
    // The path is not looked at; the tests judge a request by its query alone.
    get: async (_path, query) => {
      queries.push(query);
      return answer();
    },
    // Null is a meaningful choice here, an account without a stored id, so only undefined falls
    // back to u1. A plain ?? would turn null into u1 as well.
    storedUserId: async () => (opts.userId === undefined ? 'u1' : opts.userId),
    deviceId: async () => 'dev 1',
    publicKey: async () => 'pk',
    signedIn: () => opts.signedIn ?? true,
    vault: () => opts.vault ?? null,
  });
  return {
    store,
    clock,
    queries,
    notifier,
    // Replaces the answer for later requests, so one notifier can be taken through several server
    // states in a row.
    answer: (next: () => ApiResult<unknown>) => (answer = next),
  };
}

/**
 * The fields sit under a "data" key inside the successful result's own value, the shape in which
 * the notifier gets the response here.
 */
const status = (data: Record<string, unknown>) => () => ApiResult.success({ data });

/**
 * Reports the fixed status s on each read, and a refresh doesn't change it. The calls list records
 * reads and refreshes in order, so a test can tell which came last.
 */
function vault(s: number, calls: string[] = []): OfflineVaultStatusReader {
  return {
    hasOwnOfflineVault: async () => true,
    readOfflineVaultStatus: async () => {
      calls.push('read');
      return s;
    },
    refreshStatusOnce: async () => void calls.push('refresh'),
  };
}

describe('persisted key status', () => {
  it("reads another user's entries as the default, and clears every entry", async () => {
    const store = memoryStore();
    const values = {
      holdReason: 'STAFF',
      isBlacklisted: true,
      isWhitelisted: false,
      kycStatus: 'VERIFIED',
      kycTier: 'TIER_2',
    };
    await persistKeyStatus(store, values, 'u1', Date.UTC(2026, 0, 1));
    expect(await readPersistedKeyStatus(store, 'u1')).toMatchObject({
      isBlacklisted: true,
      kycTier: 'TIER_2',
      holdReason: 'STAFF',
    });
    expect((await readPersistedKeyStatus(store, 'u1')).lastChecked).not.toBeNull();
    // The entries belong to u1, so u2 must get the defaults, including a null lastChecked, and
    // never another person's block or tier.
    expect(await readPersistedKeyStatus(store, 'u2')).toMatchObject({
      isBlacklisted: false,
      kycTier: 'TIER_0',
      kycStatus: 'PENDING',
      lastChecked: null,
    });
    // The store still holds STAFF and u1 from the first write. An unrecognised hold reason and a
    // null user must therefore remove the old entries, since merely skipping the write would leave
    // them behind.
    await persistKeyStatus(store, { ...values, holdReason: 'SOMETHING' }, null, 0);
    expect(store.map.has(KEY_STATUS_STORAGE.holdReason)).toBe(false);
    expect(store.map.has(KEY_STATUS_STORAGE.user)).toBe(false);
    await clearPersistedKeyStatus(store);
    expect(store.map.size).toBe(0);
  });
});

describe('KeyStatusNotifier', () => {
  it('applies and keeps a server answer, asking for the signed-in account by id', async () => {
    const t = fixture({
      answer: status({ isWhitelisted: true, isBlacklisted: false, kycTier: 'TIER_1' }),
    });
    await t.notifier.loaded;
    await t.notifier.refreshKeyStatus();
    expect(t.queries).toEqual([{ userId: 'u1' }]);
    expect(t.notifier.state).toMatchObject({ isWhitelisted: true, kycTier: 'TIER_1' });
    expect(t.notifier.lastNetworkRefresh).not.toBeNull();
    expect(t.store.map.get(KEY_STATUS_STORAGE.whitelisted)).toBe('true');
    expect(t.store.map.get(KEY_STATUS_STORAGE.user)).toBe('u1');
  });

  it('refuses "isWhitelisted" as a text and leaves the state; the check accepts it', async () => {
    const t = fixture({ answer: status({ isWhitelisted: 'true' }) });
    await t.notifier.loaded;
    // Compared by identity further down: a refused answer must leave the very same state object,
    // not an equal copy.
    const before = t.notifier.state;
    const logs = captureLogs();
    await t.notifier.refreshKeyStatus();
    logs.stop();
    expect(t.notifier.state).toBe(before);
    expect(logs.lines.some((l) => l.startsWith('❌ [KeyStatus] refreshKeyStatus error'))).toBe(
      true,
    );
    // The same text value that the refresh refuses counts as approval here: null means nothing
    // stands in the way, and the notifier is approved afterwards.
    expect(await t.notifier.checkStatus()).toBeNull();
    expect(t.notifier.approved()).toBe(true);
  });

  it('never writes status values to log lines', async () => {
    const t = fixture({
      answer: status({ isBlacklisted: true, kycTier: 'TIER_SECRET', holdReason: 'STAFF' }),
    });
    const logs = captureLogs();
    await t.notifier.refreshKeyStatus();
    await t.notifier.checkStatus();
    logs.stop();
    // The tier and the hold reason are distinctive words, so a log line that carried either would
    // match, as would one that spelled out the blacklisted flag.
    expect(logs.lines.join('\n')).not.toMatch(/TIER_SECRET|STAFF|blacklisted=/);
  });

  it('loads the kept status only when no server answer came first', async () => {
    const t = fixture({ answer: status({ isWhitelisted: true }) });
    await persistKeyStatus(
      t.store,
      {
        holdReason: 'STAFF',
        isBlacklisted: true,
        isWhitelisted: false,
        kycStatus: 'X',
        kycTier: 'Y',
      },
      'u1',
      0,
    );
    await t.notifier.refreshKeyStatus();
    await t.notifier.loadPersistedStatus();
    expect(t.notifier.state.isBlacklisted).toBe(false);
    // This notifier has had no server answer, so the kept entries may apply and the stored block
    // shows up in the state.
    const fresh = fixture();
    await persistKeyStatus(
      fresh.store,
      { holdReason: null, isBlacklisted: true, isWhitelisted: false, kycStatus: 'X', kycTier: 'Y' },
      'u1',
      0,
    );
    await fresh.notifier.loadPersistedStatus();
    expect(fresh.notifier.state.isBlacklisted).toBe(true);
  });

  it('lets the offline wallet stand in only without the server, and never lift a block', async () => {
    const calls: string[] = [];
    // Wallet status 1 approves while the server is away and nothing has blocked the account yet.
    const t = fixture({ vault: vault(1, calls) });
    await t.notifier.refreshKeyStatus();
    expect(t.notifier.approved()).toBe(true);
    // the server blocks; the wallet's "active" then changes nothing while the server is away
    t.answer(status({ isBlacklisted: true, holdReason: 'STAFF' }));
    await t.notifier.refreshKeyStatus();
    // The server is gone again and the wallet still reports 1, but the block it gave before must
    // hold, and the check names the wallet's status in its refusal.
    t.answer(offline);
    await t.notifier.refreshKeyStatus();
    expect(t.notifier.state.isBlacklisted).toBe(true);
    expect(await t.notifier.checkStatus()).toBe(SIM_STILL_RESTRICTED(1));
    // a forced refresh asks the server and then refreshes the wallet's status
    t.answer(status({ isWhitelisted: true }));
    // Only a server answer lifts the block. The last recorded call must be the wallet refresh,
    // which shows that the forced run ends with it.
    await t.notifier.refreshKeyStatus({ forceNetwork: true });
    expect(t.notifier.approved()).toBe(true);
    expect(calls.at(-1)).toBe('refresh');
  });

  it('blocks from the offline wallet when it reports blocked', async () => {
    const t = fixture({ vault: vault(2) });
    await t.notifier.refreshKeyStatus();
    expect(t.notifier.state.isBlacklisted).toBe(true);
    // Written out in full to pin the wording and the hex form: a wallet status of 2 appears as
    // 0x2.
    expect(await t.notifier.checkStatus()).toBe('SIM reports status 0x2 — still restricted.');
  });

  it("doesn't let a signed-out device-id answer unblock a signed-in account", async () => {
    // Signed in but without a stored user id, so the query falls back to the device id. A block
    // from such an answer is taken over, yet a later approval from the same kind of answer must
    // not undo it.
    const t = fixture({ userId: null, answer: status({ isBlacklisted: true }) });
    await t.notifier.refreshKeyStatus();
    expect(t.queries).toEqual([{ deviceId: 'dev 1' }]);
    t.answer(status({ isWhitelisted: true }));
    await t.notifier.refreshKeyStatus();
    expect(await t.notifier.checkStatus()).toBe(STILL_RESTRICTED);
    expect(t.notifier.state.isBlacklisted).toBe(true);
  });

  // With a KYC hold the kycStatus picks the text: PENDING asks for documents, PENDING_VERIFICATION
  // says approval is still to come. The third row shows that the check also takes "true" as a text
  // for a block, and the last that not being whitelisted is enough for a refusal without any
  // block.
  it.each([
    [{ isBlacklisted: true, holdReason: 'KYC', kycStatus: 'PENDING' }, SEND_DOCUMENTS_FIRST],
    [
      { isBlacklisted: true, holdReason: 'KYC', kycStatus: 'PENDING_VERIFICATION' },
      NOT_APPROVED_YET,
    ],
    [{ isBlacklisted: 'true', holdReason: 'FROZEN' }, STILL_RESTRICTED],
    [{ isWhitelisted: false }, NOT_APPROVED_YET],
  ])('check answers %j with its message', async (data, text) => {
    const t = fixture({ answer: status(data) });
    expect(await t.notifier.checkStatus()).toBe(text);
  });

  it('says it could not check without the server or a wallet', async () => {
    // The defaults leave both sources out: the server fails and there is no wallet, so the check
    // can't claim approval or a restriction.
    const t = fixture();
    expect(await t.notifier.checkStatus()).toBe(COULD_NOT_CHECK);
  });
});
