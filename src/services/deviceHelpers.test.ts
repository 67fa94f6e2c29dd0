/*
 * Checks the sizes and store name derived from the device, with the window size mocked and the
 * device facts faked. Each test sets the window first, because the helpers read it when called.
 */
import { fakeDevice } from '../../jest/fakes/deviceFacts';
import { getWindowSize } from '../platform/windowSize';
import { image_H, Screen_info, screenH, showThePlatform } from './deviceHelpers';

jest.mock('../platform/windowSize', () => ({ getWindowSize: jest.fn() }));

const windowOf = (width: number, height: number) =>
  jest.mocked(getWindowSize).mockReturnValue({ width, height });

describe('screenH', () => {
  // The limit itself belongs to the small side: 1000 gives 250, while 1001 is halved to 500.5.
  it.each([
    [800, 250],
    [1000, 250],
    [1001, 500.5],
    [2000, 1000],
  ])('for a window %i high gives %d', (height, expected) => {
    windowOf(400, height);
    expect(screenH()).toBe(expected);
  });
});

describe('image_H', () => {
  it.each([
    ['an iPad', { platform: 'ios', isTablet: true }, 600],
    ['an iPhone', { platform: 'ios', isTablet: false }, 400],
    ['an Android tablet', { platform: 'android', isTablet: true }, 400],
    ['an Android phone', { platform: 'android', isTablet: false }, 400],
  ] as const)('on %s gives %d for a window 1200 high', (_case, facts, expected) => {
    fakeDevice.set(facts);
    windowOf(800, 1200);
    expect(image_H()).toBe(expected);
  });

  // A height kept from the first call would give 300 twice; 600 / 3 must give 200.
  it('takes the window height at the moment of the call', () => {
    windowOf(800, 900);
    expect(image_H()).toBe(300);
    windowOf(900, 600);
    expect(image_H()).toBe(200);
  });
});

describe('Screen_info and showThePlatform', () => {
  it('give the window size and the store name', async () => {
    windowOf(390, 844);
    expect(await Screen_info()).toEqual({ width: 390, height: 844 });
    // No platform is set before this line, so it relies on the fake starting out as iOS.
    expect(showThePlatform()).toBe('App Store');
    fakeDevice.set({ platform: 'android' });
    expect(showThePlatform()).toBe('Google Play');
  });
});
