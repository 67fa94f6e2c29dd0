export type DevicePlatform = 'ios' | 'android' | 'web';

export interface DeviceFacts {
  platform: DevicePlatform;
  /** False on an emulator, a simulator or in a browser. */
  isDevice: boolean;
  osName: string | null;
  /** Android API level; null where the platform reports none. */
  apiLevel: number | null;
  isTablet: boolean;
}
