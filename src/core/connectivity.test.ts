/*
 * Follows a network change from the browser's events to the sync it may start, one stage at a
 * time: the watcher that compares sets, the one-shot check, the throttled listener and the browser
 * layer. The plain functions run from tables of inputs. The listener runs on a monitor double with
 * a fake clock and timers, so the 15 s interval passes without real waiting and run times can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectivityWatcher,
  hasNetwork,
  isOnlineKind,
  watchConnectionChanges,
} from './connectivity';
import { FakeClock } from './testing/fake_clock';
import { FakeTimers, flushMicrotasks } from './testing/fake_timers';
import { ConnectivityDouble } from '../platform/testing/connectivity_double';
import {
  ConnectivityWeb,
  OFFLINE_RECHECK_MS,
  kindOfConnectionType,
  type BrowserNetwork,
} from '../platform/connectivity/web';
import type { ConnectionKind, ConnectivityReport } from '../platform/connectivity/definitions';

describe('ConnectivityWatcher', () => {
  // In each row, `counts[i]` is the answer to `events[i]`, given the set kept from the event
  // before. In "coming back online counts", "none" leaves an empty set, so the second "mobile" is
  // a change from size 0 to size 1 and counts.
  it.each<{ name: string; events: string[][]; counts: boolean[] }>([
    { name: 'the first connection counts', events: [['wifi']], counts: [true] },
    {
      name: 'wi-fi, then wi-fi plus mobile',
      events: [['wifi'], ['wifi', 'mobile']],
      counts: [true, true],
    },
    {
      name: 'the same set in another order',
      events: [
        ['wifi', 'mobile'],
        ['mobile', 'wifi'],
      ],
      counts: [true, false],
    },
    {
      name: 'going offline never counts',
      events: [['wifi'], ['none'], []],
      counts: [true, false, false],
    },
    {
      name: 'coming back online counts',
      events: [['mobile'], ['none'], ['mobile']],
      counts: [true, false, true],
    },
    {
      name: 'another kind of the same size',
      events: [['wifi'], ['ethernet']],
      counts: [true, true],
    },
    {
      name: '"none" beside a connection is left out',
      events: [['wifi'], ['none', 'wifi']],
      counts: [true, false],
    },
    {
      name: 'kind names after the last "."',
      events: [['ConnectivityResult.wifi'], ['wifi']],
      counts: [true, false],
    },
  ])('$name', ({ events, counts }) => {
    const watcher = new ConnectivityWatcher();
    expect(events.map((kinds) => watcher.update(kinds))).toEqual(counts);
  });

  it('isOnlineKind: every kind but "none"', () => {
    expect(['wifi', 'mobile', 'vpn', 'none', 'ConnectivityResult.none'].map(isOnlineKind)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('hasNetwork', () => {
  it('asks the monitor once and answers whether any kind is a connection', async () => {
    const monitor = new ConnectivityDouble(['none']);
    expect(await hasNetwork(monitor)).toBe(false);
    monitor.kinds = ['none', 'mobile'];
    expect(await hasNetwork(monitor)).toBe(true);
    // One check per call: the second answer is asked for afresh, not remembered from the first.
    expect(monitor.checks).toBe(2);
  });

  it('lets network work go ahead when the monitor cannot answer', async () => {
    const monitor = new ConnectivityDouble();
    monitor.fail = true;
    expect(await hasNetwork(monitor)).toBe(true);
  });
});

describe('the auto-sync listener', () => {
  async function setUp() {
    const clock = new FakeClock();
    const timers = new FakeTimers(clock);
    const monitor = new ConnectivityDouble([]);
    const syncs: number[] = [];
    // The action notes the fake time of each run, so the tests can tell when a sync ran as well as
    // how often.
    const stop = watchConnectionChanges(monitor, () => void syncs.push(clock.now()), {
      clock,
      timers,
    });
    // Lets the promise of `addListener` settle, so that `stop` already holds the handle and can
    // remove it directly.
    await flushMicrotasks();
    return { clock, timers, monitor, syncs, stop, start: clock.now() };
  }

  it('three changes within a second sync once at once and once 15 s after', async () => {
    const { clock, timers, monitor, syncs, start } = await setUp();
    monitor.emit(['wifi']);
    clock.advance(400);
    monitor.emit(['wifi', 'mobile']);
    clock.advance(400);
    monitor.emit(['mobile']);
    // The changes come at 0, 400 and 800 ms. The first runs at once; the other two share one
    // trailing run, due 15 000 ms after the first and not after the last.
    expect(syncs).toEqual([start]);
    await timers.advance(15_000);
    expect(syncs).toEqual([start, start + 15_000]);
  });

  it('drops repeated identical events and changes that do not count', async () => {
    const { timers, monitor, syncs } = await setUp();
    const sequence: ConnectionKind[][] = [['wifi'], ['wifi'], ['none'], ['none'], ['wifi']];
    monitor.emitSequence(sequence);
    // Four intervals pass, enough to show that the trailing run isn't followed by another.
    await timers.advance(60_000);
    // wifi (sync), wifi (repeat), none (offline), none (repeat), wifi (back online: trailing sync)
    expect(syncs).toHaveLength(2);
  });

  it('stops listening and forgets a trailing sync', async () => {
    const { timers, monitor, syncs, stop } = await setUp();
    // "wifi" syncs at once and "mobile" leaves a trailing run waiting, which `stop` has to cancel.
    monitor.emitSequence([['wifi'], ['mobile']]);
    stop();
    monitor.emit(['ethernet']);
    await timers.advance(60_000);
    expect(syncs).toHaveLength(1);
    // The `stopped` flag alone would keep the syncs at one; the count shows that the listener was
    // really removed from the monitor.
    expect(monitor.listenerCount).toBe(0);
  });
});

describe('the browser connectivity layer', () => {
  // The returned `nav` and `connection` are the objects the layer reads, so a test changes a field
  // and then sends the event itself. Leaving `type` out plays a browser that doesn't tell the kind
  // of connection.
  function browser(onLine: boolean, type?: string) {
    const window = new EventTarget();
    const connection = Object.assign(new EventTarget(), { type });
    const nav = { onLine, connection };
    const env: BrowserNetwork = { navigator: nav, window };
    return { env, window, connection, nav };
  }

  // Being offline wins over the type: `onLine` false with "wifi" gives "none". While online the
  // type decides, and without one the kind is "other".
  it.each([
    { onLine: false, type: 'wifi', kinds: ['none'] },
    { onLine: true, type: undefined, kinds: ['other'] },
    { onLine: true, type: 'cellular', kinds: ['mobile'] },
    { onLine: true, type: 'wifi', kinds: ['wifi'] },
    { onLine: true, type: 'ethernet', kinds: ['ethernet'] },
    { onLine: true, type: 'none', kinds: ['none'] },
  ])('online $onLine with type $type reports $kinds', async ({ onLine, type, kinds }) => {
    const layer = new ConnectivityWeb(browser(onLine, type).env);
    expect(await layer.checkConnectivity()).toEqual({ kinds });
  });

  it('reports the online, offline and connection change events', async () => {
    const { env, window, connection, nav } = browser(true, 'wifi');
    const layer = new ConnectivityWeb(env);
    const reports: string[][] = [];
    await layer.addListener('connectivityChanged', (r: ConnectivityReport) =>
      reports.push(r.kinds),
    );
    // The field changes before its event, because the report gives the state found when the event
    // arrives. That is why "online" reports "wifi", the type that stayed in place.
    nav.onLine = false;
    window.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    window.dispatchEvent(new Event('online'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    expect(reports).toEqual([['none'], ['wifi'], ['mobile']]);
  });

  it('a connection back with no "online" event is reported all the same', async () => {
    const timers = new FakeTimers(new FakeClock());
    const { env, window, nav } = browser(false, 'wifi');
    const layer = new ConnectivityWeb(env, timers);
    const reports: string[][] = [];
    await layer.addListener('connectivityChanged', (r: ConnectivityReport) =>
      reports.push(r.kinds),
    );
    // Staying offline is no change, so three recheck intervals give no report, not even of the
    // starting state.
    await timers.advance(OFFLINE_RECHECK_MS * 3);
    expect(reports).toEqual([]);
    nav.onLine = true;
    await timers.advance(OFFLINE_RECHECK_MS);
    expect(reports).toEqual([['wifi']]);
    // Online, nothing more is looked at; the event that comes late changes nothing twice.
    await timers.advance(OFFLINE_RECHECK_MS * 3);
    window.dispatchEvent(new Event('online'));
    // The layer repeats "wifi" for the late event. That does no harm to syncing, as
    // `watchConnectionChanges` drops an event with the same list as the last.
    expect(reports).toEqual([['wifi'], ['wifi']]);
    nav.onLine = false;
    window.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    // Going offline again starts the rechecks anew: one interval later "wifi" is found without an
    // "online" event.
    await timers.advance(OFFLINE_RECHECK_MS);
    expect(reports).toEqual([['wifi'], ['wifi'], ['none'], ['wifi']]);
  });

  it('maps the remaining connection types to "other"', () => {
    expect(['mixed', 'unknown', 'wimax', 'other', undefined].map(kindOfConnectionType)).toEqual(
      Array(5).fill('other'),
    );
    expect(kindOfConnectionType('bluetooth')).toBe('bluetooth');
  });
});
