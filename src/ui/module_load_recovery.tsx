// A part of the app that failed to load with no network stays failed: the browser keeps a failed
// load of a module for as long as the page lives, so asking again fails again, also once the
// network is back. The app notes such failures, and once the phone is online again it offers to
// load the page afresh, so nothing stays broken; the customer's data is all kept on the phone, and
// the app opens at its lock as at any start.
import { ChangeListeners } from '../core/change_listeners';
import { useCallback, useSyncExternalStore } from 'react';
import { provider } from '../core/providers/provider_container';
import { useProviderContainerOrNull, useProviderOr } from './provider_scope';
import { NoticeBanner } from './widgets/notice_banner';

/** How the browsers word a module (or a file it needs) that could not be fetched. */
const FAILED_MODULE_LOAD =
  /dynamically imported module|importing a module script failed|error loading dynamically imported module|unable to preload css/i;

/** Whether `error` says that a part of the app could not be loaded. */
export function isFailedModuleLoad(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return FAILED_MODULE_LOAD.test(text);
}

export class ModuleLoadRecovery {
  private failed = false;
  private offered = false;
  private readonly listeners = new ChangeListeners();

  constructor(
    private readonly isOnline: () => boolean = () => globalThis.navigator?.onLine ?? true,
  ) {}

  readonly subscribe = this.listeners.subscribe;

  /** Whether the reload is offered now. */
  readonly getSnapshot = (): boolean => this.offered;

  /** A failure of some load; a failed module load is remembered (offered at once when online). */
  note(error: unknown): void {
    if (!isFailedModuleLoad(error)) return;
    this.failed = true;
    if (this.isOnline()) this.offer();
  }

  /** The phone is online again: a part that failed to load is offered a fresh start. */
  backOnline(): void {
    if (this.failed) this.offer();
  }

  private offer(): void {
    if (this.offered) return;
    this.offered = true;
    this.listeners.notify();
  }
}

/** The app's record of failed loads: lazily loaded pages and parts report to it. */
export const moduleLoadsProvider = provider('moduleLoads', () => new ModuleLoadRecovery());

/** Reports a failed load of a part of the page; nothing where no provider graph is above it. */
export function useNoteFailedLoad(): (error: unknown) => void {
  const container = useProviderContainerOrNull();
  return useCallback(
    (error: unknown) => container?.read(moduleLoadsProvider).note(error),
    [container],
  );
}

/**
 * Listens for failed loads the app doesn't catch itself (the build's loader reports those it
 * preloads; any other ends as an unhandled rejection) and for the network coming back.
 */
export function installModuleLoadRecovery(
  recovery: ModuleLoadRecovery,
  target: Pick<Window, 'addEventListener'> = window,
): void {
  target.addEventListener('vite:preloadError', (event) =>
    recovery.note((event as Event & { payload?: unknown }).payload),
  );
  target.addEventListener('unhandledrejection', (event) => recovery.note(event.reason));
  target.addEventListener('online', () => recovery.backOnline());
}

export const RELOAD_OFFER =
  "You're online again. Part of Zembrava couldn't load without the network: reload to use it.";

/** The offer to load the app afresh, over the top of the screen while it stands. */
export function ModuleReloadOffer({
  recovery: given,
  reload = () => globalThis.location.reload(),
}: {
  recovery?: ModuleLoadRecovery;
  reload?: () => void;
}) {
  const recovery = useProviderOr(moduleLoadsProvider, given);
  const offered = useSyncExternalStore(recovery.subscribe, recovery.getSnapshot);
  if (!offered) return null;
  return (
    <div
      data-testid="reload-offer"
      style={{
        position: 'fixed',
        top: 8,
        left: 8,
        right: 8,
        zIndex: 30,
        borderRadius: 4,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
      }}
    >
      <NoticeBanner
        tone="info"
        message={RELOAD_OFFER}
        trailing={
          <button type="button" className="zm-button zm-button-filled" onClick={reload}>
            Reload
          </button>
        }
      />
    </div>
  );
}
