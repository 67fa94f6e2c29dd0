import type { NotificationsAdapter, PermissionStatus } from '../../src/platform/notifications';
import { permissionPrompt } from './permissionPrompt';

interface FakeState {
  permission: PermissionStatus;
  answerToRequest: PermissionStatus;
  token: string | Error;
  calls: string[];
}

const fresh = (): FakeState => ({
  permission: 'undetermined',
  answerToRequest: 'granted',
  token: 'ExponentPushToken[fake-device-token]',
  calls: [],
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
  onReceived: () => void state.calls.push('onReceived'),
  onResponse: () => void state.calls.push('onResponse'),
};

export const fakeNotifications = {
  set(partial: Partial<Omit<FakeState, 'calls'>>): void {
    state = { ...state, ...partial };
  },
  reset(): void {
    state = fresh();
  },
  calls: (): string[] => [...state.calls],
};
