import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceFacts } from './deviceFactsTypes';

export type { DeviceFacts, DevicePlatform } from './deviceFactsTypes';

export function getDeviceFacts(): DeviceFacts {
  return {
    platform: Platform.OS === 'ios' ? 'ios' : 'android',
    isDevice: Device.isDevice,
    osName: Device.osName,
    apiLevel: Device.platformApiLevel,
    isTablet: Device.deviceType === Device.DeviceType.TABLET,
  };
}
