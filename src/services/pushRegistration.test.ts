/*
 * Runs the push registration against fakes for the device, the permission and token calls, the
 * store and the alert. Each test sets the device and permission state, registers, then checks the
 * recorded calls and what was stored. Together they pin down which outcomes stop before the
 * Android channel is set up and which still reach it.
 */
import { showAlert } from '../../jest/fakes/alert';
import { fakeDevice } from '../../jest/fakes/deviceFacts';
import { fakeStore } from '../../jest/fakes/deviceStore';
import { fakeNotifications } from '../../jest/fakes/notifications';
import { settings } from '../config/settings';
import { registerForPushNotificationsAsync } from './pushRegistration';

describe('registerForPushNotificationsAsync', () => {
  it('asks once, stores the token and sets up the Android channel', async () => {
    fakeDevice.set({ platform: 'android', apiLevel: 33 });
    const token = await registerForPushNotificationsAsync();
    expect(token).toBe('ExponentPushToken[fake-device-token]');
    expect(fakeStore.snapshot()).toEqual({ token });
    // The list is compared whole and in order: the token is requested only after the permission is
    // given, and the channel comes last.
    expect(fakeNotifications.calls()).toEqual([
      'getPermission',
      'requestPermission',
      `getPushToken:${settings.pushProjectId}`,
      'setDefaultAndroidChannel',
    ]);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('does not ask again once granted, and sets up no channel on iOS', async () => {
    fakeNotifications.set({ permission: 'granted' });
    await registerForPushNotificationsAsync();
    expect(fakeNotifications.calls()).toEqual([
      'getPermission',
      `getPushToken:${settings.pushProjectId}`,
    ]);
  });

  it('alerts at every start while the permission is refused, storing nothing', async () => {
    fakeDevice.set({ platform: 'android' });
    fakeNotifications.set({ answerToRequest: 'denied' });
    expect(await registerForPushNotificationsAsync()).toBeUndefined();
    // The second call shows that a refusal is not remembered as a reason to stay silent: it alerts
    // again.
    expect(await registerForPushNotificationsAsync()).toBeUndefined();
    expect(showAlert).toHaveBeenCalledTimes(2);
    expect(showAlert).toHaveBeenCalledWith('Failed to get push token for push notification!');
    expect(fakeStore.snapshot()).toEqual({});
    expect(fakeNotifications.calls()).not.toContain('setDefaultAndroidChannel');
  });

  it('requests nothing on an emulator but still sets up the Android channel', async () => {
    fakeDevice.set({ platform: 'android', isDevice: false });
    expect(await registerForPushNotificationsAsync()).toBeUndefined();
    // Off a real device not even the current permission is read, yet the channel is set up, unlike
    // after a refusal.
    expect(fakeNotifications.calls()).toEqual(['setDefaultAndroidChannel']);
    expect(fakeStore.snapshot()).toEqual({});
  });

  it('a failing token request ends quietly with nothing stored', async () => {
    fakeDevice.set({ platform: 'android' });
    // An Error in place of the token makes the token request fail. The permission is already
    // granted, so the failure cannot come from a refusal.
    fakeNotifications.set({ permission: 'granted', token: new Error('push service down') });
    expect(await registerForPushNotificationsAsync()).toBeUndefined();
    expect(fakeStore.snapshot()).toEqual({});
    expect(fakeNotifications.calls()).not.toContain('setDefaultAndroidChannel');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('a failing store write is logged and the channel is still set up', async () => {
    fakeDevice.set({ platform: 'android' });
    fakeNotifications.set({ permission: 'granted' });
    fakeStore.failOn('token');
    await registerForPushNotificationsAsync();
    expect(console.error).toHaveBeenCalled();
    // A token that cannot be stored does not end the registration, whereas one that cannot be
    // fetched does, before the channel.
    expect(fakeNotifications.calls()).toContain('setDefaultAndroidChannel');
  });
});
