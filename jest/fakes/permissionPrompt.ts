import type { PermissionStatus } from '../../src/platform/notifications';

interface PermissionState {
  permission: PermissionStatus;
  answerToRequest: PermissionStatus;
  calls: string[];
}

/** getPermission and requestPermission of a fake whose state is replaced on each reset. */
export function permissionPrompt(current: () => PermissionState) {
  return {
    getPermission: async () => {
      const state = current();
      state.calls.push('getPermission');
      return state.permission;
    },
    requestPermission: async () => {
      const state = current();
      state.calls.push('requestPermission');
      state.permission = state.answerToRequest;
      return state.permission;
    },
  };
}
