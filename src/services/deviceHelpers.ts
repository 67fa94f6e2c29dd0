import { getDeviceFacts } from '../platform/deviceFacts';
import { getWindowSize, type WindowSize } from '../platform/windowSize';

/** A picture height: half the window on an iPad, a third everywhere else. */
export function image_H(): number {
  const { height } = getWindowSize();
  const { platform, isTablet } = getDeviceFacts();
  return platform === 'ios' && isTablet ? height / 2 : height / 3;
}

/** Half the window height on windows taller than 1000, else 250. */
export function screenH(): number {
  const { height } = getWindowSize();
  return height > 1000 ? height / 2 : 250;
}

export async function Screen_info(): Promise<WindowSize> {
  return getWindowSize();
}

/** The name of the store the app comes from. */
export function showThePlatform(): 'App Store' | 'Google Play' {
  return getDeviceFacts().platform === 'ios' ? 'App Store' : 'Google Play';
}
