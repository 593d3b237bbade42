// The phone's report of other apps that can read texts or notifications or act on the screen,
// the known list of findings the customer acknowledged, and the phone's settings where an app's
// access is turned off. Every operation answers; failures give the empty answer and a log line.
import type { Clock } from '../../core/clock';
import { log } from '../../core/log';
import { clockProvider, preferencesStoreProvider } from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import type { PreferencesStore } from '../../core/storage/preferences_store';
import { otherAppsSide, type OtherAppsSide } from '../../platform/other_apps/index';
import {
  loadLabelEngine,
  type AppWithAccess,
  type LabelEngine,
  type OtherAccess,
} from './label_engine';
import { installWideLock, type RunLocked } from './known_list_lock';
import { OTHER_APPS_KNOWN_KEY } from './storage_keys';

const KINDS: readonly OtherAccess[] = ['sms', 'notifications', 'accessibility'];
const KNOWN_LIMIT = 200;
const UNSIGNED_KNOWN_FOR_MS = 604_800_000;
const PLAY_STORE = 'com.android.vending';
const OWN_SIGNER = /^[0-9a-f]{64}$/;

export interface OtherAppsReport {
  readonly apps: readonly AppWithAccess[];
  readonly failed: ReadonlySet<OtherAccess>;
}

export const EMPTY_OTHER_APPS_REPORT: OtherAppsReport = { apps: [], failed: new Set() };

/** The known key of one kind of one app; an app without a signer may carry an expiry. */
export function knownKey(app: AppWithAccess, kind: OtherAccess, until?: number): string {
  const key = `${app.packageName}|${app.signer}|${kind}`;
  return app.signer === '' && until !== undefined ? `${key}@${until}` : key;
}

/** Installed by Google Play, as far as the phone can tell. */
export function installedByPlay(app: AppWithAccess): boolean {
  return (
    app.playSystem &&
    app.installer === PLAY_STORE &&
    app.initiatorKnown &&
    app.initiator === PLAY_STORE
  );
}

const typeName = (error: unknown): string =>
  error instanceof Error
    ? error.constructor.name
    : error === null
      ? 'null'
      : typeof error === 'object'
        ? (error.constructor?.name ?? 'Object')
        : typeof error;

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The expiry of a stored entry: none without "@", NaN when what follows is not an integer. */
function expiryOf(entry: string): number | undefined {
  const at = entry.indexOf('@');
  if (at < 0) return undefined;
  const text = entry.slice(at + 1);
  return /^-?\d+$/.test(text) ? Number(text) : Number.NaN;
}

export interface OtherAppsChannelDeps {
  readonly side: OtherAppsSide;
  readonly preferences: Pick<PreferencesStore, 'getString' | 'setString' | 'reload'>;
  readonly clock: Pick<Clock, 'now'>;
  /** The install-wide lock around the known list's writes. */
  readonly lock?: RunLocked;
  readonly engine?: () => Promise<Pick<LabelEngine, 'parseAppWithAccess'>>;
  /** Lets the page run between slices of the per-app work (a macrotask by default). */
  readonly pause?: () => Promise<void>;
}

/** How long the per-app work runs before it lets the page draw and take taps. */
export const CHECK_SLICE_MS = 8;

const macrotask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const monotonicNow = (): number => globalThis.performance?.now() ?? Date.now();

/** Answers a function to call between units of work: it pauses once a slice has run out. */
function slicer(pause: () => Promise<void>): () => Promise<void> {
  let start = monotonicNow();
  return async () => {
    if (monotonicNow() - start < CHECK_SLICE_MS) return;
    await pause();
    start = monotonicNow();
  };
}

export class OtherAppsChannel {
  private readonly lock: RunLocked;
  private readonly engine: () => Promise<Pick<LabelEngine, 'parseAppWithAccess'>>;
  private readonly pause: () => Promise<void>;

  constructor(private readonly deps: OtherAppsChannelDeps) {
    this.lock = deps.lock ?? installWideLock;
    this.engine = deps.engine ?? loadLabelEngine;
    this.pause = deps.pause ?? macrotask;
  }

  get available(): boolean {
    return this.deps.side.available;
  }

  async queryAppsWithAccess(): Promise<OtherAppsReport> {
    if (!this.deps.side.available) return EMPTY_OTHER_APPS_REPORT;
    try {
      const answer = await this.deps.side.plugin.withAccess();
      if (!isMap(answer)) {
        log('[OtherApps] the phone could not tell');
        return EMPTY_OTHER_APPS_REPORT;
      }
      const failed = new Set<OtherAccess>();
      const rawFailed = answer['failed'];
      if (Array.isArray(rawFailed)) {
        for (const name of rawFailed) {
          const kind = KINDS.find((k) => k === name);
          if (kind) failed.add(kind);
        }
      }
      if (failed.size > 0) log(`[OtherApps] the phone could not read: ${[...failed].join(', ')}`);
      const rawSdk = answer['sdk'];
      const sdk = typeof rawSdk === 'number' && Number.isInteger(rawSdk) ? rawSdk : 0;
      const rawSigners = answer['ownSigners'];
      const ownSigners = new Set<string>(
        Array.isArray(rawSigners)
          ? rawSigners.filter((s): s is string => typeof s === 'string' && OWN_SIGNER.test(s))
          : [],
      );
      const playSystem = answer['playSystem'] === true;
      const seesAll = answer['seesAll'] === true;
      const rawApps = answer['apps'];
      const entries = Array.isArray(rawApps) ? rawApps : [];
      const engine = await this.engine();
      const apps: AppWithAccess[] = [];
      // Examining a label can be costly: the page gets its turn between slices of apps.
      const turn = slicer(this.pause);
      for (const entry of entries) {
        await turn();
        const app = engine.parseAppWithAccess(entry, ownSigners, playSystem, sdk, seesAll);
        if (app) apps.push(app);
      }
      return { apps, failed };
    } catch (error) {
      log(`[OtherApps] the phone could not be asked: ${typeName(error)}`);
      return EMPTY_OTHER_APPS_REPORT;
    }
  }

  async queryApps(): Promise<readonly AppWithAccess[]> {
    return (await this.queryAppsWithAccess()).apps;
  }

  async readKnown(): Promise<ReadonlySet<string>> {
    try {
      await this.deps.preferences.reload().catch(() => undefined);
      return new Set(await this.readList());
    } catch {
      return new Set();
    }
  }

  /**
   * Adds the apps' known keys. Under the install-wide lock, and the list is read again inside
   * it (after picking up other tabs' writes), so two tabs marking apps at once keep both.
   */
  async rememberKnown(apps: readonly AppWithAccess[]): Promise<void> {
    try {
      await this.lock(OTHER_APPS_KNOWN_KEY, async () => {
        const now = this.deps.clock.now();
        const until = now + UNSIGNED_KNOWN_FOR_MS;
        const fresh: string[] = [];
        for (const app of apps)
          for (const kind of KINDS)
            if (app.access.has(kind)) {
              const key = knownKey(app, kind, until);
              if (!fresh.includes(key)) fresh.push(key);
            }
        await this.deps.preferences.reload();
        const stored = await this.readList();
        const kept = stored.filter((entry) => {
          if (fresh.includes(entry)) return false;
          const expiry = expiryOf(entry);
          return expiry === undefined || now < expiry;
        });
        const list = [...kept, ...fresh];
        const trimmed = list.length > KNOWN_LIMIT ? list.slice(list.length - KNOWN_LIMIT) : list;
        await this.deps.preferences.setString(OTHER_APPS_KNOWN_KEY, JSON.stringify(trimmed));
      });
    } catch (error) {
      log(`[OtherApps] what the customer knows could not be kept: ${typeName(error)}`);
    }
  }

  /** The findings to show, in display order: suspicious apps, then the others, then Play's. */
  async check(
    showAll: boolean,
    isSuspicious: (app: AppWithAccess) => boolean,
  ): Promise<AppWithAccess[]> {
    const apps = await this.queryApps();
    const known = await this.readKnown();
    const now = this.deps.clock.now();
    const live = new Set<string>();
    for (const entry of known) {
      const expiry = expiryOf(entry);
      if (expiry === undefined) live.add(entry);
      else if (!Number.isNaN(expiry) && now < expiry) live.add(entry.slice(0, entry.indexOf('@')));
    }
    const ranked: AppWithAccess[][] = [[], [], []];
    const turn = slicer(this.pause);
    for (const app of apps) {
      await turn();
      const suspicious = isSuspicious(app);
      const keep =
        showAll || suspicious || [...app.access].some((kind) => !live.has(knownKey(app, kind)));
      if (!keep) continue;
      const rank = suspicious ? 0 : installedByPlay(app) && app.visible ? 2 : 1;
      ranked[rank]!.push(app);
    }
    return ranked.flat();
  }

  async openSettings(kind: OtherAccess, app: AppWithAccess): Promise<boolean> {
    try {
      const answer = await this.deps.side.plugin.openSettings({ kind, package: app.packageName });
      return answer === true;
    } catch {
      return false;
    }
  }

  /** The stored list (absent is empty); entries that are not texts are left out. */
  private async readList(): Promise<string[]> {
    const text = await this.deps.preferences.getString(OTHER_APPS_KNOWN_KEY);
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // A list that no longer reads counts as empty, so marking apps known still works.
      return [];
    }
    return Array.isArray(value) ? value.filter((e): e is string => typeof e === 'string') : [];
  }
}

/** Where the report comes from: the phone's side in the app; tests override it with a double. */
export const otherAppsSideProvider = provider<OtherAppsSide>('otherAppsSide', () =>
  otherAppsSide(),
);

export const otherAppsChannelProvider = provider(
  'otherAppsChannel',
  (ref) =>
    new OtherAppsChannel({
      side: ref.read(otherAppsSideProvider),
      preferences: ref.read(preferencesStoreProvider),
      clock: ref.read(clockProvider),
    }),
);
