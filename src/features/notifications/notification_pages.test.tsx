/*
 * Shows the inbox page and the notification settings page with a double in place of the push
 * channel, so each test picks the permission the pages see. Entries are written to the stored
 * inbox before the page is shown, and the page then loads them by its normal path. The tests act
 * through roles and visible texts, and settle the fixture where work has to finish before the next
 * check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { overrideWith } from '../../core/providers/provider_container';
import { preferencesStoreProvider } from '../../core/providers/base_providers';
import type { PushAuthorization, PushPlugin } from '../../platform/push/definitions';
import { ScreenFixture } from './testing/screen_fixture';
import { addToNotificationInbox, tierChangeEntry, type InboxNotification } from './inbox';
import { NotificationListPage, NOTIFICATIONS_OFF_TEXT } from './notification_list_page';
import { pushChannelProvider } from './notification_providers';
import { NotificationSettingsPage } from './notification_settings_page';

/**
 * A push channel that reports status and answers a request with next. When next is left out, the
 * request changes nothing.
 */
function push(
  status: PushAuthorization,
  next: PushAuthorization = status,
): PushPlugin & { asked: number } {
  // Named so that requestPermission can count on the very object the test holds; channel.asked
  // then shows the current number.
  const double = {
    asked: 0,
    getToken: () => Promise.resolve({ token: null }),
    deleteToken: () => Promise.resolve(),
    // Keeps giving the first status even after a request, so a changed permission can reach a page
    // only through the answer to that request.
    getPermission: () => Promise.resolve({ status }),
    requestPermission: () => {
      double.asked += 1;
      // The short delay leaves the first request open while a second tap arrives.
      return new Promise<{ status: PushAuthorization }>((r) =>
        setTimeout(() => r({ status: next }), 5),
      );
    },
    takeLaunchTap: () => Promise.resolve({ payload: null }),
    showNotification: () => Promise.resolve(),
    cancelAll: () => Promise.resolve(),
    onMessage: () => () => undefined,
    onTap: () => () => undefined,
    onTokenRefresh: () => () => undefined,
  };
  return double;
}

function fixture(channel: PushPlugin) {
  return new ScreenFixture({ overrides: [overrideWith(pushChannelProvider, () => channel)] });
}

/**
 * The spread comes first so that id, type and isRead replace the values of the tier change entry.
 * Entries are unread unless told otherwise.
 */
const entry = (id: string, type: string, isRead = false): InboxNotification => ({
  ...tierChangeEntry(`Title ${id}`, `Message ${id}`, 1_000),
  id,
  type,
  isRead,
});

describe('the notification pages', () => {
  afterEach(cleanup);

  it('an empty list says so, and offers to turn notifications on while they are off', async () => {
    const f = fixture(push('denied'));
    await f.show({ build: () => <NotificationListPage /> });
    await f.settle();
    expect(screen.getByText('No notifications yet')).toBeTruthy();
    expect(screen.getByText(NOTIFICATIONS_OFF_TEXT)).toBeTruthy();
    // With no entries nothing is unread, so the button must be absent.
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
  });

  it('the menu closes on a tap outside it and on Escape, and one tap on "More" opens it again', async () => {
    const f = fixture(push('authorized'));
    await f.show({ build: () => <NotificationListPage /> });
    await f.settle();
    const more = screen.getByRole('button', { name: 'More' });
    // A function, not a value, because the menu has to be looked up afresh after each event.
    const open = () => screen.queryByRole('menu') !== null;
    fireEvent.click(more);
    expect(open()).toBe(true);
    act(() => void fireEvent.pointerDown(screen.getByText('No notifications yet')));
    expect(open()).toBe(false);
    expect(more.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(more);
    expect(open()).toBe(true);
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(open()).toBe(false);
    fireEvent.click(more);
    expect(open()).toBe(true);
    // A tap inside the menu keeps it for its own item.
    act(() => void fireEvent.pointerDown(screen.getByRole('menuitem', { name: 'Clear all' })));
    expect(open()).toBe(true);
  });

  it('offers "Mark all read" only while an entry is unread, and the freeze only for security events', async () => {
    const f = fixture(push('provisional'));
    const preferences = f.container.read(preferencesStoreProvider);
    // Entry a is read and of a type without a freeze; entry b is unread and a security event. The
    // single freeze button and the "Mark all read" button therefore both come from b.
    await addToNotificationInbox(preferences, entry('a', 'OFFLINE_RECEIVED', true));
    await addToNotificationInbox(preferences, entry('b', 'NEW_DEVICE_SIGN_IN'));
    await f.show({ build: () => <NotificationListPage /> });
    await f.settle();
    expect(screen.queryByText(NOTIFICATIONS_OFF_TEXT)).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Not you? Freeze your account' })).toHaveLength(1);
    // The freeze asks first, on this page, without opening the entry.
    fireEvent.click(screen.getByTestId('freeze-from-b'));
    await f.settle();
    expect(screen.getByRole('heading', { name: 'Freeze your account?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await f.settle();
    expect(screen.queryByRole('heading', { name: 'Freeze your account?' })).toBeNull();
    await act(async () => {
      // This also proves that the freeze click did not reach the card: a tap would have marked b
      // read, and the button would no longer be found.
      fireEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
      await Promise.resolve();
    });
    await f.settle();
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
  });

  it('settings: a provisional permission is on; "Turn on" tapped twice asks once', async () => {
    const on = fixture(push('provisional'));
    await on.show({ build: () => <NotificationSettingsPage /> });
    await on.settle();
    expect(screen.getByText('Notifications are on for this phone.')).toBeTruthy();
    // Takes the first page out of the document, so the text looked for at the end can come only
    // from the second one.
    cleanup();
    const channel = push('notDetermined', 'authorized');
    const off = fixture(channel);
    await off.show({ build: () => <NotificationSettingsPage /> });
    await off.settle();
    const turnOn = screen.getByRole('button', { name: 'Turn on' });
    // Both taps fall before the 5 ms answer. The wait of 20 ms then lets it arrive, and a count of
    // 1 shows that the second tap sent no request of its own.
    fireEvent.click(turnOn);
    fireEvent.click(turnOn);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(channel.asked).toBe(1);
    expect(screen.getByText('Notifications are on for this phone.')).toBeTruthy();
  });
});
