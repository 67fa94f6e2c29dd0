/*
 * Serves device facts from one replaceable object. set merges over the current facts, so changing
 * platform alone leaves osName at 'iOS'.
 */
import type { DeviceFacts } from '../../src/platform/deviceFacts';

const defaults: DeviceFacts = {
  platform: 'ios',
  isDevice: true,
  osName: 'iOS',
  apiLevel: null,
  isTablet: false,
};
let current: DeviceFacts = { ...defaults };

export const getDeviceFacts = (): DeviceFacts => ({ ...current });

export const fakeDevice = {
  set(facts: Partial<DeviceFacts>): void {
    current = { ...current, ...facts };
  },
  reset(): void {
    current = { ...defaults };
  },
};
