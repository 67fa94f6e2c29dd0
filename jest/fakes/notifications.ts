/*
 * Plays the device's notification service from one in-memory state. The adapter logs its calls and
 * stores the listeners it is given; a test then plays the outside world by calling arrive or
 * respond, which run those listeners synchronously. The permission methods get the state through a
 * function because set and reset replace the object, and a direct reference would go stale.
 */
import type { NotificationsAdapter, PermissionStatus } from '../../src/platform/notifications';
import { permissionPrompt } from './permissionPrompt';

type Listener = (event: unknown) => void;

interface FakeState {
  permission: PermissionStatus;
  answerToRequest: PermissionStatus;
  /**
   * An Error here makes getPushToken reject with it; a string is returned as the token.
   */
  token: string | Error;
  calls: string[];
  received: Listener[];
  responded: Listener[];
}

const fresh = (): FakeState => ({
  permission: 'undetermined',
  answerToRequest: 'granted',
  token: 'ExponentPushToken[fake-device-token]',
  calls: [],
  received: [],
  responded: [],
});
let state = fresh();

export const notifications: NotificationsAdapter = {
  showWhileOpen: () => void state.calls.push('showWhileOpen'),
  ...permissionPrompt(() => state),
  getPushToken: async (projectId) => {
    state.calls.push(`getPushToken:${projectId}`);
    if (state.token instanceof Error) throw state.token;
    return state.token;
  },
  setDefaultAndroidChannel: async () => void state.calls.push('setDefaultAndroidChannel'),
  onReceived: (listener) => {
    state.calls.push('onReceived');
    // Kept in an array, so a listener added twice is called twice for one notification, until
    // reset drops them.
    state.received.push(listener);
  },
  onResponse: (listener) => {
    state.calls.push('onResponse');
    state.responded.push(listener);
  },
};

export const fakeNotifications = {
  set(partial: Partial<Pick<FakeState, 'permission' | 'answerToRequest' | 'token'>>): void {
    state = { ...state, ...partial };
  },
  /** A notification arriving while the app is open, handed to every listener added for it. */
  arrive(notification: unknown): void {
    state.received.forEach((listener) => listener(notification));
  },
  /** The user's tap on a notification. */
  respond(response: unknown): void {
    state.responded.forEach((listener) => listener(response));
  },
  reset(): void {
    state = fresh();
  },
  calls: (): string[] => [...state.calls],
};
