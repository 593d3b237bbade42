/*
 * Checks the IndexedDB-backed preferences against an in-memory fake. Several instances built over
 * one factory stand for page loads or contexts sharing a database, so what differs between them is
 * only each instance's own copy.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { PreferencesWeb } from './web';

describe('PreferencesWeb', () => {
  it('keeps values across loads and removes them', async () => {
    const factory = new IDBFactory();
    const prefs = new PreferencesWeb({ indexedDB: factory });
    expect(await prefs.get({ key: 'fcm_registered_token' })).toEqual({ value: null });
    await prefs.set({ key: 'fcm_registered_token', value: 'tok-1' });
    await prefs.set({ key: 'battery_prompt_shown', value: 'true' });
    // A second instance starts with no copy, so this value can only come from the database.
    const reloaded = new PreferencesWeb({ indexedDB: factory });
    expect(await reloaded.get({ key: 'fcm_registered_token' })).toEqual({ value: 'tok-1' });
    expect((await reloaded.keys()).keys.sort()).toEqual([
      'battery_prompt_shown',
      'fcm_registered_token',
    ]);
    await reloaded.remove({ key: 'fcm_registered_token' });
    expect(
      await new PreferencesWeb({ indexedDB: factory }).get({ key: 'fcm_registered_token' }),
    ).toEqual({ value: null });
  });

  it('sees what another context wrote only after reload', async () => {
    const factory = new IDBFactory();
    const main = new PreferencesWeb({ indexedDB: factory });
    const background = new PreferencesWeb({ indexedDB: factory });
    await main.set({ key: 'notification_inbox_v1', value: '[]' });
    await background.set({ key: 'notification_inbox_v1', value: '[{"id":"n1"}]' });
    // The read is answered from the copy that the first `set` left, although the database already
    // holds the other context's value.
    expect(await main.get({ key: 'notification_inbox_v1' })).toEqual({ value: '[]' });
    await main.reload();
    expect(await main.get({ key: 'notification_inbox_v1' })).toEqual({ value: '[{"id":"n1"}]' });
  });

  it('fails, without changing its copy, while IndexedDB is unavailable', async () => {
    const real = new IDBFactory();
    // Read at each `open`, so flipping it later fails new connections only.
    let available = true;
    const flaky = {
      open: (name: string, version?: number) => {
        if (!available) throw new Error('IndexedDB disabled');
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const prefs = new PreferencesWeb({ indexedDB: flaky });
    await prefs.set({ key: 'k', value: 'kept' });
    // Drop the open connection so the next write has to reopen.
    await new Promise<void>((resolve) => {
      const req = real.deleteDatabase('zembrava_preferences');
      req.onsuccess = () => resolve();
      // A blocked deletion also counts as done, so a connection still open can't hang the test.
      req.onblocked = () => resolve();
    });
    available = false;
    await expect(prefs.set({ key: 'k', value: 'lost' })).rejects.toThrow('IndexedDB disabled');
    // Reads still work here because the copy was loaded by the first `set` and needs no database.
    expect(await prefs.get({ key: 'k' })).toEqual({ value: 'kept' });
    await expect(prefs.reload()).rejects.toThrow('IndexedDB disabled');
  });
});
