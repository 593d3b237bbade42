// The providers at the bottom of the graph: time, the platform channels the app's stores sit on,
// the encrypted store and the preferences, the install id, the foreground flag and the session
// hooks the token refresher calls. Every service above reads them from here, so a test phone
// stands its doubles in by overriding these few providers (src/testing/test_phone.ts).
import { SESSION_HOOKS, type ForegroundFlag, type SessionHooks } from '../app_hooks';
import { hookView } from './hook_slots';
import { WriteGeneration } from '../api/inflight_requests';
import { systemClock, type Clock } from '../clock';
import { InstallId } from '../install_id';
import { PreferencesStore } from '../storage/preferences_store';
import { SecureStore } from '../storage/secure_store';
import { systemTimers, type Timers } from '../timers';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';
import { WebAppLifecycle } from '../../platform/app_lifecycle/web';
import { platformRecordLocks, type RecordLocks } from '../../platform/locks';
import { PreferencesChannel, type PreferencesPlugin } from '../../platform/preferences';
import { secureRandom, type SecureRandomSource } from '../../platform/secure_random';
import { SecureStorageChannel, type SecureStoragePlugin } from '../../platform/secure_storage';
import { provider } from './provider_container';

export const clockProvider = provider<Clock>('clock', () => systemClock);

export const timersProvider = provider<Timers>('timers', () => systemTimers);

/** The app's lifecycle as the phone reports it (the browser's page visibility on the web). */
export const appLifecycleProvider = provider<AppLifecycleSource>(
  'appLifecycle',
  () => new WebAppLifecycle(),
);

export const secureRandomProvider = provider<SecureRandomSource>(
  'secureRandom',
  () => secureRandom,
);

/**
 * The locks every context of this install shares, one per record family: a read-modify-write of a
 * record that other tabs or the service worker can change runs under its lock.
 */
export const recordLocksProvider = provider<RecordLocks>('recordLocks', () =>
  platformRecordLocks(),
);

export const secureStorageChannelProvider = provider<SecureStoragePlugin>(
  'secureStorageChannel',
  () => SecureStorageChannel,
);

export const preferencesChannelProvider = provider<PreferencesPlugin>(
  'preferencesChannel',
  () => PreferencesChannel,
);

/** The app's one encrypted store: every service that keeps secrets shares it (and its locks). */
export const secureStoreProvider = provider(
  'secureStore',
  (ref) => new SecureStore(ref.read(secureStorageChannelProvider), ref.read(recordLocksProvider)),
);

export const preferencesStoreProvider = provider(
  'preferencesStore',
  (ref) => new PreferencesStore(ref.read(preferencesChannelProvider)),
);

export const installIdProvider = provider(
  'installId',
  (ref) => new InstallId(ref.read(secureStoreProvider), ref.read(secureRandomProvider)),
);

/** The foreground flag that start-up keeps (the token refresher reads it). */
export const foregroundProvider = provider<ForegroundFlag>('foreground', () => ({ value: true }));

/** The count of writes every API client of the app shares (identical GETs in flight share one). */
export const writeGenerationProvider = provider('writeGeneration', () => new WriteGeneration());

/** The session-end and server-time hooks the token refresher and the API client call. */
export const sessionHooksProvider = provider<SessionHooks>('sessionHooks', (ref) =>
  hookView(ref.container, SESSION_HOOKS),
);
