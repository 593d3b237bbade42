/*
 * Checks how the store keeps cash-ins whose outcome is unknown, and what it answers when that
 * record can't be relied on. Notes live in secure storage, while the kept ids, the last-send mark
 * and the store's current name live in preferences, so one side can show that the other has lost
 * something. A test notes quotes through the fixture, breaks storage or moves the clocks, then
 * reads back through the store. The deciding figure is 360,000 ms since the last send: before it,
 * damaged storage makes the store refuse; from it on, the store answers but says it is unsure.
 */
import { describe, expect, it } from 'vitest';
import { CashPointFixture, quote, USER } from './testing/cash_point_fixture';
import {
  CashInDoubtStoreFailed,
  IN_DOUBT_KEY,
  KEPT_IDS_KEY,
  LAST_SENT_MS_KEY,
  STORE_NAME_KEY,
  STORE_TRIED_KEY,
  storeGeneration,
} from './in_doubt_store';

/**
 * The fixture files a value under its area and its key, and in the first generation both have the
 * same name.
 */
const AREA_KEY = `${IN_DOUBT_KEY}/${IN_DOUBT_KEY}`;

describe('the store of cash-ins in doubt', () => {
  it('names its generations', () => {
    // The first generation is the bare key, so ".1" is refused as a second name for it. Ten digits
    // with leading zeros still parse, to 7; eleven digits or a trailing letter give null.
    const names = ['', '.1', '.12345678901', '.2a', '.2', '.0000000007'].map((s) =>
      storeGeneration(IN_DOUBT_KEY + s),
    );
    expect(names).toEqual([1, null, null, null, 2, 7]);
  });

  it('notes, lists, keeps a wait across a new note, and deletes the value and kept ids with the last removal', async () => {
    const f = new CashPointFixture();
    expect(await f.store.noteBeforeSending(USER, quote('c1'))).toEqual({
      kept: 'kept',
      noneCouldStillGo: true,
    });
    await f.store.noteBeforeSending(USER, quote('c2'));
    await f.store.recordWait(USER, 'c1', 360_000);
    // Noting c1 again moves it behind c2 in the list but must not lose the wait recorded just
    // before.
    await f.store.noteBeforeSending(USER, quote('c1'));
    const listed = await f.store.list(USER);
    expect(listed.cashIns.map((c) => c.id)).toEqual(['c2', 'c1']);
    expect(listed.unsure).toBe(false);
    expect(await f.store.waitFor(USER, 'c1')).toEqual({
      at: new Date(f.clock.now()),
      waitMs: 360_000,
    });
    expect(f.prefs.get(KEPT_IDS_KEY)).toBe('["c1","c2"]');
    // A read error must not reset the area, or a passing fault would wipe the notes.
    expect(f.secure.optionsByKey.get(AREA_KEY)).toMatchObject({
      area: IN_DOUBT_KEY,
      resetOnReadError: false,
    });

    await f.store.remove(USER, 'c1');
    await f.store.remove(USER, 'c2');
    // The value and the kept ids go together; ids left behind would later look like lost notes.
    // The last-send mark stays.
    expect(f.secure.values.has(AREA_KEY)).toBe(false);
    expect(f.prefs.has(KEPT_IDS_KEY)).toBe(false);
    expect(f.prefs.get(LAST_SENT_MS_KEY)).toBe(String(f.clock.now()));
  });

  it('two notes asked at once from two tabs are written one after the other', async () => {
    const f = new CashPointFixture();
    const other = f.storeOver();
    // Both stores read, change and write back one map, so without taking turns the later write
    // would drop the other's note.
    await Promise.all([
      f.store.noteBeforeSending(USER, quote('c1')),
      other.noteBeforeSending(USER, quote('c2')),
    ]);
    expect((await f.store.list(USER)).cashIns.map((c) => c.id)).toEqual(['c1', 'c2']);
  });

  it('unreadable storage: fails within 360 s of a send, then lists nothing and unsure; a read error leaves the note in place', async () => {
    const f = new CashPointFixture();
    await f.store.noteBeforeSending(USER, quote('c1'));
    f.secure.failAreas.add(IN_DOUBT_KEY);
    f.clock.advance(100_000);
    await expect(f.store.list(USER)).rejects.toBeInstanceOf(CashInDoubtStoreFailed);
    expect(await f.store.noteBeforeSending(USER, quote('c2'))).toEqual({
      kept: 'held',
      noneCouldStillGo: false,
    });
    // 100,000 + 260,000 is exactly 360,000 ms, which already counts as passed.
    f.clock.advance(260_000);
    expect(await f.store.list(USER)).toEqual({
      cashIns: [],
      unsure: true,
      lastConfirmedAt: new Date(f.clock.now() - 360_000),
    });
    // The storage readable again: the note is still there.
    f.secure.failAreas.clear();
    expect((await f.store.list(USER)).cashIns.map((c) => c.id)).toEqual(['c1']);
  });

  it('a kept id the map lacks: fails before 6 minutes by the boot clock, taken as read and unsure from then', async () => {
    const f = new CashPointFixture();
    f.boot = { elapsedMs: 1_000_000, wallMs: null, bootCount: 3 };
    await f.store.noteBeforeSending(USER, quote('c1'));
    await f.store.noteBeforeSending(USER, quote('c2'));
    const map = JSON.parse(f.secure.values.get(AREA_KEY)!) as Record<string, unknown[]>;
    // Drops c1 from the map while the kept ids still name it, as if storage had lost one note.
    map[USER] = map[USER]!.slice(1);
    f.secure.values.set(AREA_KEY, JSON.stringify(map));
    // The wall clock set back an hour changes nothing: the boot clock counts.
    f.clock.setWall(f.clock.now() - 3_600_000);
    // 1,359,000 - 1,000,000 is 359,000 ms, one second short; the next reading reaches 360,000.
    f.boot = { elapsedMs: 1_359_000, wallMs: null, bootCount: 3 };
    await expect(f.store.list(USER)).rejects.toBeInstanceOf(CashInDoubtStoreFailed);
    f.boot = { elapsedMs: 1_360_000, wallMs: null, bootCount: 3 };
    const listed = await f.store.list(USER);
    expect([listed.cashIns.map((c) => c.id), listed.unsure]).toEqual([['c2'], true]);
  });

  it('after a reboot the time since it counts, and the mark is re-anchored to the new boot', async () => {
    const f = new CashPointFixture();
    f.boot = { elapsedMs: 5_000_000, wallMs: null, bootCount: 3 };
    await f.store.noteBeforeSending(USER, quote('c1'));
    f.secure.failAreas.add(IN_DOUBT_KEY);
    f.clock.advance(3_600_000);
    // A changed boot count makes the old elapsed reading useless, so only the 120,000 ms since the
    // reboot count, not the hour on the wall clock. The mark becomes 0 under boot 4.
    f.boot = { elapsedMs: 120_000, wallMs: null, bootCount: 4 };
    await expect(f.store.list(USER)).rejects.toBeInstanceOf(CashInDoubtStoreFailed);
    expect([
      f.prefs.get('zmc_cash_ins_last_sent_boot_ms'),
      f.prefs.get('zmc_cash_ins_last_sent_boot_count'),
    ]).toEqual(['0', '4']);
    f.boot = { elapsedMs: 360_000, wallMs: null, bootCount: 4 };
    expect((await f.store.list(USER)).unsure).toBe(true);
  });

  it('without a boot clock a wall clock set back before the send keeps the notes unsafe', async () => {
    const f = new CashPointFixture();
    await f.store.noteBeforeSending(USER, quote('c1'));
    f.secure.failAreas.add(IN_DOUBT_KEY);
    // The send now lies an hour in the future, and a negative age must not pass for a long wait.
    f.clock.setWall(f.clock.now() - 3_600_000);
    await expect(f.store.list(USER)).rejects.toBeInstanceOf(CashInDoubtStoreFailed);
  });

  it('a phone that never sent, with unreadable storage, stays usable: unsure with no last time', async () => {
    const f = new CashPointFixture();
    // With no last-send mark there is no send to wait out.
    f.secure.failAreas.add(IN_DOUBT_KEY);
    expect(await f.store.list(USER)).toEqual({ cashIns: [], unsure: true, lastConfirmedAt: null });
  });

  it('a failing write moves the notes to the next generation and erases the old area; both failing is not noted', async () => {
    const f = new CashPointFixture();
    f.secure.failNext('write');
    expect((await f.store.noteBeforeSending(USER, quote('c1'))).kept).toBe('kept');
    expect([f.prefs.get(STORE_NAME_KEY), f.prefs.get(STORE_TRIED_KEY)]).toEqual([
      `${IN_DOUBT_KEY}.2`,
      '2',
    ]);
    expect(f.secure.calls.some((c) => c.op === 'eraseArea' && c.key === `${IN_DOUBT_KEY}/*`)).toBe(
      true,
    );
    expect((await f.store.list(USER)).cashIns.map((c) => c.id)).toEqual(['c1']);

    // This mark is not followed: the next generation is 3, one after the ".2" in use. As both
    // writes fail, c2 must stay out of the kept ids.
    f.prefs.set(STORE_TRIED_KEY, '1000000000');
    f.secure.failWrites = true;
    expect((await f.store.noteBeforeSending(USER, quote('c2'))).kept).toBe('notNoted');
    expect(f.prefs.get(KEPT_IDS_KEY)).toBe('["c1"]');
    // The generation handed out is never handed out again.
    expect(f.prefs.get(STORE_TRIED_KEY)).toBe('3');
  });
});
