/*
 * Runs the saved receivers repository against a payees server held in memory and preferences
 * backed by a test double. Each test gets its own server and repository from `fakeServer` and
 * `repoOver`, then switches the server offline or moves the clocks between calls. The first group
 * reads kept JSON, the second follows removals and unsynced entries through `sync`, and the last
 * traces the saved time and its trust flag through saves, removals and syncs. The clocks object is
 * shared with the repository, so a change to it takes effect at the next call.
 */
import { describe, expect, it } from 'vitest';
import { ApiResult, NetworkException, ServerException } from '../../../core/api_result';
import { PreferencesStore } from '../../../core/storage/preferences_store';
import { PreferencesDouble } from '../../../platform/testing/preferences_double';
import { PayeeException } from '../pay_me_card';
import { PayeesApi, removalPath, SavedReceiversRepository } from './saved_receivers_repository';
import { savedReceiverFromJson, sortedReceivers, type SavedReceiver } from './saved_receiver';

const ME = '11111111-1111-4111-8111-111111111111';
const A = '22222222-2222-4222-8222-222222222222';
const B = '33333333-3333-4333-8333-333333333333';
const NOW = Date.parse('2026-12-26T12:00:00Z');

/** A payees server in memory: its saved list, and a hook that runs while a call is answered. */
function fakeServer() {
  const saved = new Map<string, Record<string, unknown>>();
  const calls: string[] = [];
  let offline = false;
  let answersTimes = true;
  let during: ((path: string) => Promise<void>) | null = null;
  const api = {
    async get(path: string) {
      calls.push(`GET ${path}`);
      if (offline) return ApiResult.failure(new NetworkException({ message: 'offline' }));
      // Copied before the hook runs, so a change the hook makes is missing from this answer, like
      // a change made while a real answer is on its way.
      const list = [...saved.values()];
      if (during !== null) await during(path);
      return ApiResult.success({ receivers: list });
    },
    async post(path: string, body?: unknown) {
      calls.push(`POST ${path}`);
      if (offline) return ApiResult.failure(new NetworkException({ message: 'offline' }));
      const b = body as { receiverUserId?: string; card?: string; savedAt?: string };
      // A card here is "card:" and the receiver's id; the server answers the time it was given.
      const userId = b.receiverUserId ?? b.card?.replace(/^card:/, '');
      // Without a time in the answer, the repository falls back on the time and trust flag it
      // already had.
      const entry = { userId, name: 'Pushed', savedAt: answersTimes ? b.savedAt : undefined };
      saved.set(String(userId), entry);
      return ApiResult.success({ receiver: entry });
    },
    async delete(path: string) {
      calls.push(`DELETE ${path}`);
      if (offline) return ApiResult.failure(new NetworkException({ message: 'offline' }));
      // Undoes the encoding of `removalPath`. An id that contains a slash still arrives as one
      // segment, so the last one is the whole id.
      const id = decodeURIComponent(path.split('/').pop()!);
      // `PayeesApi` takes a 404 as a finished removal, so removing an id the server lacks does not
      // fail.
      if (!saved.delete(id))
        return ApiResult.failure(new ServerException({ status: 404, code: 'NOT_FOUND' }));
      return ApiResult.success({ removed: true });
    },
  };
  return {
    saved,
    calls,
    api,
    setOffline: (v: boolean) => (offline = v),
    /** Off: the server's save answers carry no "savedAt", so the phone's own time stands. */
    setAnswersTimes: (v: boolean) => (answersTimes = v),
    setDuring: (f: ((path: string) => Promise<void>) | null) => (during = f),
  };
}

/** The phone's clock and trusted clock, which a test moves. */
interface Clocks {
  now: number;
  /**
   * Null means no trusted time was ever learned. With `exact` false the time is only a lower
   * bound.
   */
  trusted: { timeMs: number; exact: boolean } | null;
}

function repoOver(
  server: ReturnType<typeof fakeServer>,
  clocks: Clocks = { now: NOW, trusted: { timeMs: NOW, exact: true } },
) {
  // New preferences for each repository, so it starts with no kept list and no removals.
  const prefs = new PreferencesStore(new PreferencesDouble());
  const repo = new SavedReceiversRepository({
    api: new PayeesApi(server.api as never),
    userId: () => ME,
    preferences: prefs,
    now: () => clocks.now,
    trustedNow: async () => clocks.trusted,
  });
  return { repo, prefs };
}

const entry = (userId: string, fields: Partial<SavedReceiver> = {}): SavedReceiver => ({
  userId,
  name: 'Bola',
  phoneLast4: '1234',
  bankCode: '058',
  bankName: null,
  savedAt: new Date(NOW - 3_600_000),
  synced: true,
  card: null,
  savedAtTrusted: true,
  nameChangedAt: null,
  ...fields,
});

describe('a kept saved receiver', () => {
  // Only the boolean true counts as synced, and an entry with no trust flag of its own takes its
  // trust from that. The text "yes" therefore reads as untrusted.
  it.each([
    [{ synced: true }, true],
    [{ synced: false }, false],
    [{ synced: 'yes' }, false],
  ])('without savedAtTrusted, %o reads trusted = %s', (fields, trusted) => {
    const read = savedReceiverFromJson(
      { userId: A, savedAt: '2026-12-01T10:00:00Z', ...fields },
      NOW,
    );
    expect(read?.savedAtTrusted).toBe(trusted);
  });

  it('without savedAt reads now and untrusted; a name that is not a text is unreadable', () => {
    // The stored flag says trusted, but it vouches for a time that isn't there, so it is
    // overruled.
    const read = savedReceiverFromJson({ userId: A, synced: true, savedAtTrusted: true }, NOW);
    expect(read?.savedAt.getTime()).toBe(NOW);
    expect(read?.savedAtTrusted).toBe(false);
    expect(savedReceiverFromJson({ userId: A, name: 5 }, NOW)).toBeNull();
  });

  it('lists by display name in lower case', () => {
    const sorted = sortedReceivers([entry(A, { name: 'bola' }), entry(B, { name: 'Ade' })]);
    expect(sorted.map((r) => r.name)).toEqual(['Ade', 'bola']);
  });
});

describe('saved receivers sync', () => {
  it('drops a synced entry the server no longer has and keeps an unsynced one it never had', async () => {
    const server = fakeServer();
    const { repo } = repoOver(server);
    server.setOffline(true);
    await repo.save([entry(A), entry(B, { synced: false, name: 'Local' })]);
    server.setOffline(false);
    server.saved.clear();
    // The push of the unsynced one fails: it stays on the phone.
    server.api.post = async () => ApiResult.failure(new NetworkException({ message: 'down' }));
    // True means the server's list was read and mirrored. A failed push of a single entry does not
    // turn it into false.
    expect(await repo.sync()).toBe(true);
    const list = await repo.load();
    // A was synced and is absent from the server's list, so it counts as removed elsewhere. B was
    // never confirmed by the server, so its absence there proves nothing.
    expect(list.map((r) => [r.userId, r.synced])).toEqual([[B, false]]);
  });

  it('a removal made offline is kept until a sync reaches the server', async () => {
    const server = fakeServer();
    server.saved.set(A, { userId: A, name: 'Bola' });
    const { repo } = repoOver(server);
    await repo.save([entry(A)]);
    server.setOffline(true);
    // `remove` writes the removed list before it calls the server and swallows the failure, so the
    // id survives for the next sync.
    await repo.remove(A);
    expect([...(await repo.loadRemoved())]).toEqual([A]);
    // The sync stops at the failed removal. Going on to the list would bring A back, since the
    // server still has it.
    expect(await repo.sync()).toBe(false);
    expect([...(await repo.loadRemoved())]).toEqual([A]);
    server.setOffline(false);
    expect(await repo.sync()).toBe(true);
    expect(server.saved.has(A)).toBe(false);
    expect([...(await repo.loadRemoved())]).toEqual([]);
    expect(await repo.load()).toEqual([]);
  });

  it('never loses a removal made while it runs', async () => {
    const server = fakeServer();
    server.saved.set(A, { userId: A, name: 'Bola' });
    server.saved.set(B, { userId: B, name: 'Ade' });
    const { repo } = repoOver(server);
    await repo.save([entry(A), entry(B, { name: 'Ade' })]);
    // While the server's list is on its way (it still names A), the customer removes A offline.
    server.setDuring(async () => {
      // The hook clears itself first, so it runs once and the second sync below is left alone.
      server.setDuring(null);
      server.setOffline(true);
      await repo.remove(A);
      server.setOffline(false);
    });
    expect(await repo.sync()).toBe(true);
    // The server's answer still names A. It stays out because the sync reads the removed list
    // again after the answer arrives.
    expect((await repo.load()).map((r) => r.userId)).toEqual([B]);
    // Only ids that were on the removed list when the sync began are taken off it. A was added
    // later, so it waits for the next sync.
    expect([...(await repo.loadRemoved())]).toEqual([A]);
    await repo.sync();
    expect(server.saved.has(A)).toBe(false);
    expect([...(await repo.loadRemoved())]).toEqual([]);
  });

  it('asks the removal with the id as one encoded path segment', () => {
    // The slashes and the question mark are encoded. Left as they are, they would change the path
    // or start a query.
    expect(removalPath('a/../b?c')).toBe('/api/v1/payees/saved/a%2F..%2Fb%3Fc');
  });
});

describe('when a receiver counts as saved (the new-receiver limit reads it)', () => {
  const HOUR = 3_600_000;
  const card = (uid: string) => ({
    uid,
    name: 'Bola',
    phoneLast4: '1234',
    bankCode: '058',
    code: `card:${uid}`,
    nameChangedAt: null,
  });
  // Gives the saved time, its trust flag and the synced flag in that order, or null when the
  // receiver isn't kept.
  const timeOf = async (repo: SavedReceiversRepository, id: string) => {
    const found = await repo.findByUserId(id);
    return found === null ? null : [found.savedAt.getTime(), found.savedAtTrusted, found.synced];
  };

  it('saving again keeps the first time and trust flag, from a Pay me code and from a look-up', async () => {
    const server = fakeServer();
    server.setAnswersTimes(false);
    const clocks: Clocks = { now: NOW, trusted: null };
    const { repo } = repoOver(server, clocks);
    server.setOffline(true);
    await repo.saveFromCard(card(A));
    // With no trusted time, the phone's clock is used and marked untrusted. The push failed, so
    // the entry is unsynced.
    expect(await timeOf(repo, A)).toEqual([NOW, false, false]);
    // Hours later, online and with a trusted time: the wait does not start again.
    server.setOffline(false);
    clocks.now = NOW + 5 * HOUR;
    clocks.trusted = { timeMs: NOW + 5 * HOUR, exact: true };
    await repo.saveFromCard(card(A));
    // The existing entry's time and flag are used again, so the trusted time now at hand changes
    // nothing. Only the synced flag moves, as this push succeeded.
    expect(await timeOf(repo, A)).toEqual([NOW, false, true]);
    await repo.saveFromLookup({ ...serverPayee(A), savedAt: null });
    expect(await timeOf(repo, A)).toEqual([NOW, false, true]);
  });

  it('a trusted time that is only a lower bound saves untrusted', async () => {
    const server = fakeServer();
    server.setAnswersTimes(false);
    // The phone's clock is an hour ahead of the trusted time. The trusted time is still the one
    // kept, but without the trust flag because it isn't exact.
    const { repo } = repoOver(server, { now: NOW + HOUR, trusted: { timeMs: NOW, exact: false } });
    await repo.saveFromCard(card(B));
    expect(await timeOf(repo, B)).toEqual([NOW, false, true]);
  });

  it('removed and saved again before the removal was sent: the removal is dropped and the time starts again', async () => {
    const server = fakeServer();
    const clocks: Clocks = { now: NOW, trusted: { timeMs: NOW, exact: true } };
    const { repo } = repoOver(server, clocks);
    await repo.saveFromLookup(serverPayee(A));
    server.setOffline(true);
    await repo.remove(A);
    // Moves both clocks by two hours. The removal deleted the entry, so the next save finds no
    // earlier time to keep and reads the trusted clock.
    clocks.now = clocks.trusted!.timeMs = NOW + 2 * HOUR;
    await repo.saveFromCard(card(A));
    expect([...(await repo.loadRemoved())]).toEqual([]);
    expect(await timeOf(repo, A)).toEqual([NOW + 2 * HOUR, true, false]);
  });

  it('offline: a look-up save keeps nothing; a Pay me code save is kept untrusted and sent with its time', async () => {
    const server = fakeServer();
    const clocks: Clocks = { now: NOW, trusted: null };
    const { repo } = repoOver(server, clocks);
    server.setOffline(true);
    // A look-up save asks the server before it writes anything, so a failure leaves the list
    // empty. A Pay me code save writes the entry first and pushes it afterwards.
    await expect(repo.saveFromLookup(serverPayee(A))).rejects.toThrow(PayeeException);
    expect(await repo.load()).toEqual([]);
    await repo.saveFromCard(card(B));
    expect(await timeOf(repo, B)).toEqual([NOW, false, false]);
    server.setOffline(false);
    // An hour passes before the sync, which shows that the push sends the entry's own saved time
    // and not the time of the push.
    clocks.now = NOW + HOUR;
    expect(await repo.sync()).toBe(true);
    // The server now holds the phone's first time, and gives it back as its own: trusted.
    expect(server.saved.get(B)?.['savedAt']).toBe(new Date(NOW).toISOString());
    expect(await timeOf(repo, B)).toEqual([NOW, true, true]);
  });

  it("the server's saved time replaces the phone's and counts as trusted", async () => {
    const server = fakeServer();
    const { repo } = repoOver(server);
    // The entry is already synced, so nothing is pushed and the new time can only come from the
    // server's list.
    await repo.save([entry(A, { savedAt: new Date(NOW), savedAtTrusted: false })]);
    server.saved.set(A, { userId: A, name: 'Bola', savedAt: '2026-12-01T08:00:00Z' });
    await repo.sync();
    expect(await timeOf(repo, A)).toEqual([Date.parse('2026-12-01T08:00:00Z'), true, true]);
  });
});

/**
 * A look-up result without a saved time, so the time of a save comes from the server's answer or
 * from the phone.
 */
function serverPayee(userId: string) {
  return {
    userId,
    name: 'Bola',
    phoneLast4: '1234',
    bankCode: '058',
    bankName: 'GTBank',
    savedAt: null as Date | null,
    nameChangedAt: null,
  };
}
