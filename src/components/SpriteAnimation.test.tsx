import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeDevice } from '../../jest/fakes/deviceFacts';
import type { Settings } from '../config/settings';
import { SpriteAnimation } from './SpriteAnimation';

// Each sheet, and the welcome picture beside them, at an address of its own.
jest.mock('../config/settings', () => {
  const actual = jest.requireActual<{ settings: Settings }>('../config/settings');
  return {
    settings: {
      ...actual.settings,
      welcomeBackgroundUrl: 'https://media.test/m/mobile/1/backgroundImage/welcome.png',
      spriteSheetIosUrl: 'https://media.test/m/mobile/1/sprite/ios.png',
      spriteSheetAndroidUrl: 'https://media.test/m/mobile/1/sprite/android.png',
    },
  };
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const sheet = () =>
  StyleSheet.flatten(screen.getByRole('image', { name: 'Vantrel banner' }).props.style);
const shift = () => -sheet().left;

describe('SpriteAnimation', () => {
  it.each([
    ['ios', 200, 150, 50, 'https://media.test/m/mobile/1/sprite/ios.png'],
    ['android', 80, 60, 60, 'https://media.test/m/mobile/1/sprite/android.png'],
  ] as const)(
    'on %s shifts by %i points (frame %i high) every %i ms through one 50-tick cycle',
    (platform, number, height, speed, url) => {
      fakeDevice.set({ platform });
      render(<SpriteAnimation />);
      expect(screen.getByRole('image', { name: 'Vantrel banner' }).props.source).toEqual({
        uri: url,
      });
      expect(sheet()).toMatchObject({ width: number * 50, height });
      const shifts = [shift()];
      for (let tick = 1; tick <= 100; tick += 1) {
        act(() => jest.advanceTimersByTime(speed));
        shifts.push(shift());
      }
      const cycle = [1, ...Array.from({ length: 49 }, (_, step) => (step + 1) * number)];
      expect(shifts).toEqual([...cycle, ...cycle, 1]);
      expect(shifts).not.toContain(50 * number);
    },
  );

  it('does not step before the interval has passed', () => {
    render(<SpriteAnimation />);
    act(() => jest.advanceTimersByTime(49));
    expect(shift()).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    expect(shift()).toBe(200);
  });

  it('shows exactly one frame through a clipping viewport', () => {
    fakeDevice.set({ platform: 'android' });
    render(<SpriteAnimation />);
    const viewport = StyleSheet.flatten(
      screen.getByRole('image', { name: 'Vantrel banner' }).parent?.parent?.props.style,
    );
    expect(viewport).toMatchObject({ width: 80, height: 60, overflow: 'hidden' });
  });

  it('stops its timer at unmount', () => {
    const { unmount } = render(<SpriteAnimation />);
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
