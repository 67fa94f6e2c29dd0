import type { NotificationsAdapter } from './notificationsTypes';

export type { NotificationsAdapter, PermissionStatus } from './notificationsTypes';

// Browsers get no push token; every operation is a quiet no-op.
export const notifications: NotificationsAdapter = {
  showWhileOpen() {},
  getPermission: async () => 'undetermined',
  requestPermission: async () => 'denied',
  getPushToken: async () => {
    throw new Error('push tokens are not available in a browser');
  },
  setDefaultAndroidChannel: async () => {},
  onReceived() {},
  onResponse() {},
};
