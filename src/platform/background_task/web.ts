// Periodic background sync of the browser, through the app's service worker when it is
// registered and the browser grants the permission; elsewhere nothing is registered and the app
// runs the same upkeep on start and resume.
import { BACKGROUND_TASK_MESSAGE, type BackgroundTaskPlugin } from './definitions';

/**
 * The cast in `registerPeriodic` needs this shape, as the periodic sync manager is not a member of
 * every browser's registration.
 */
interface PeriodicSyncManagerLike {
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : null;
}

export class BackgroundTaskWeb implements BackgroundTaskPlugin {
  async registerPeriodic(tag: string, minIntervalMs: number): Promise<boolean> {
    const sw = serviceWorkers();
    if (sw === null) return false;
    try {
      const registration = await sw.getRegistration();
      const periodic = (registration as { periodicSync?: PeriodicSyncManagerLike } | undefined)
        ?.periodicSync;
      // Covers both a page with no registration and a browser without periodic sync.
      if (periodic === undefined) return false;
      const permissions = (navigator as { permissions?: Permissions }).permissions;
      if (permissions !== undefined) {
        // A browser that doesn't know this permission name rejects the query, which counts as
        // denied. Without a permissions API the check is skipped and `register` itself decides,
        // its rejection ending in false.
        const state = await permissions
          .query({ name: 'periodic-background-sync' as PermissionName })
          .then((s) => s.state)
          .catch(() => 'denied' as const);
        if (state !== 'granted') return false;
      }
      await periodic.register(tag, { minInterval: minIntervalMs });
      return true;
    } catch {
      return false;
    }
  }

  onTask(tag: string, handler: () => void): () => void {
    const sw = serviceWorkers();
    if (sw === null) return () => undefined;
    const listener = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; tag?: unknown } | null;
      // Both fields must match, since one container delivers the messages for every tag; null data
      // fails the first test and never reaches `data.tag`.
      if (data?.type === BACKGROUND_TASK_MESSAGE && data.tag === tag) handler();
    };
    sw.addEventListener('message', listener);
    // Removal works only with the same function object that was added, so `listener` is kept in a
    // constant.
    return () => sw.removeEventListener('message', listener);
  }
}
