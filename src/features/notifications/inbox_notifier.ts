// The list of the notification inbox that the notification list shows. It is a view of the kept
// inbox: reloaded when made, after every push in the foreground and whenever the list opens.
// Changes show at once and are then applied to the kept list under its lock.
import { provider } from '../../core/providers/provider_container';
import { registerAccountProvider } from '../../core/providers/account_providers';
import { preferencesStoreProvider } from '../../core/providers/base_providers';
import { StateNotifier } from '../../core/state_notifier';
import type { PreferencesStore } from '../../core/storage/preferences_store';
import { changeNotificationInbox, loadNotificationInbox, type InboxNotification } from './inbox';

export class NotificationInboxNotifier extends StateNotifier<readonly InboxNotification[]> {
  private reloads = 0;

  constructor(private readonly preferences: PreferencesStore) {
    super([]);
    void this.reload();
  }

  get mounted(): boolean {
    return !this.isDisposed;
  }

  async reload(): Promise<void> {
    const ticket = ++this.reloads;
    const entries = await loadNotificationInbox(this.preferences);
    // A later reload or change wins over an older load.
    if (this.mounted && ticket === this.reloads) this.setState(entries);
  }

  markRead(id: string): Promise<void> {
    return this.apply((list) => list.map((e) => (e.id === id ? { ...e, isRead: true } : e)));
  }

  markAllRead(): Promise<void> {
    return this.apply((list) => list.map((e) => (e.isRead ? e : { ...e, isRead: true })));
  }

  remove(id: string): Promise<void> {
    return this.apply((list) => list.filter((e) => e.id !== id));
  }

  clearAll(): Promise<void> {
    return this.apply(() => []);
  }

  /** Shows the change at once, then applies it to the kept list (with what others added). */
  private async apply(change: (list: InboxNotification[]) => InboxNotification[]): Promise<void> {
    this.reloads += 1;
    this.setState(change([...this.state]));
    const ticket = this.reloads;
    const kept = await changeNotificationInbox(this.preferences, change);
    if (kept !== null && this.mounted && ticket === this.reloads) this.setState(kept);
  }
}

/** The inbox list of the signed-in account; made afresh after a sign-out. */
export const notificationInboxProvider = registerAccountProvider(
  'notificationInbox',
  provider(
    'notificationInbox',
    (ref) => new NotificationInboxNotifier(ref.read(preferencesStoreProvider)),
  ),
);
