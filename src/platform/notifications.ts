/*
 * Narrows expo-notifications to the app's own adapter: permission answers are reduced to their
 * status and the push token to its string. Failures of the library calls reach the caller as
 * rejections.
 */
import * as Notifications from 'expo-notifications';

import type { NotificationsAdapter } from './notificationsTypes';

export type { NotificationsAdapter, PermissionStatus } from './notificationsTypes';

export const notifications: NotificationsAdapter = {
  showWhileOpen() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
  async getPermission() {
    return (await Notifications.getPermissionsAsync()).status;
  },
  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).status;
  },
  async getPushToken(projectId) {
    return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
  },
  async setDefaultAndroidChannel() {
    // The pattern is in milliseconds, alternating pause and vibration: start at once, buzz 250,
    // rest 250, buzz 250. Android fixes a channel's importance and vibration when it is first
    // created, so editing these values does not change installs that already have it.
    await Notifications.setNotificationChannelAsync('default', {
      name: 'default',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF231F7C',
    });
  },
  onReceived(listener) {
    Notifications.addNotificationReceivedListener(listener);
  },
  onResponse(listener) {
    Notifications.addNotificationResponseReceivedListener(listener);
  },
};
