/*
 * Registers the device for push notifications and logs those that arrive or are answered.
 * Registration runs in strict order: permission, then token, then storage. A refusal or a failed
 * token request ends it early with undefined, so the Android channel step is reached only when
 * neither happened.
 */
import { AppConfig } from '../config/AppConfig';
import { settings } from '../config/settings';
import { showAlert } from '../platform/alert';
import { getDeviceFacts } from '../platform/deviceFacts';
import { deviceStore } from '../platform/deviceStore';
import { notifications } from '../platform/notifications';
import { logger } from './logger';
import { StoreKeys } from './storeKeys';

export function installForegroundBehaviour(): void {
  notifications.showWhileOpen();
}

export function addNotificationListeners(): void {
  notifications.onReceived((notification) => logger.info('notification received', notification));
  notifications.onResponse((response) => logger.info('notification response', response));
}

/** Asks for permission, keeps the push token under "token" and gives it; nothing on an emulator. */
export async function registerForPushNotificationsAsync(): Promise<string | undefined> {
  const device = getDeviceFacts();
  let token: string | undefined;
  if (device.isDevice) {
    let status = await notifications.getPermission();
    // The user is prompted only when permission is not already granted; the second check then
    // judges whichever status is latest.
    if (status !== 'granted') status = await notifications.requestPermission();
    if (status !== 'granted') {
      showAlert('Failed to get push token for push notification!');
      return undefined;
    }
    try {
      token = await notifications.getPushToken(settings.pushProjectId);
    } catch (error) {
      logger.error('push token request failed', error);
      return undefined;
    }
    try {
      // A failed write is logged and nothing more, so the caller still receives a usable token.
      await deviceStore.setItem(StoreKeys.pushToken, token);
    } catch (error) {
      logger.error('storing the push token failed', error);
    }
  } else if (AppConfig.testing) {
    logger.info('Must use physical device for Push Notifications');
  }
  if (device.platform === 'android') {
    // Not awaited: the token is returned without waiting for the channel, and the catch keeps a
    // rejection from going unhandled.
    notifications
      .setDefaultAndroidChannel()
      .catch((error: unknown) => logger.error('notification channel set-up failed', error));
  }
  return token;
}
