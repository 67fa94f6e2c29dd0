import type { DeviceFacts } from './deviceFactsTypes';

export type { DeviceFacts, DevicePlatform } from './deviceFactsTypes';

// A browser is no real phone: no push token, no API level.
export function getDeviceFacts(): DeviceFacts {
  return { platform: 'web', isDevice: false, osName: 'web', apiLevel: null, isTablet: false };
}
