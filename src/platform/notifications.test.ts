import * as Notifications from 'expo-notifications';

import type { NotificationsAdapter } from './notificationsTypes';

jest.mock('expo-notifications', () => ({ setNotificationHandler: jest.fn() }));

// The test setup swaps this adapter for a fake everywhere else.
const { notifications }: { notifications: NotificationsAdapter } =
  jest.requireActual('./notifications');

describe('the foreground behaviour', () => {
  it('shows a notification that arrives while the app is open, with its sound, badge untouched', async () => {
    notifications.showWhileOpen();
    const handler = jest.mocked(Notifications.setNotificationHandler).mock.calls[0]?.[0];
    // The handler answers every notification alike; this one carries nothing.
    const notification = {} as Notifications.Notification;
    expect(await handler?.handleNotification(notification)).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });
});
