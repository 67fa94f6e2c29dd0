/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { getStateFromPath } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { fakeDevice } from '../../jest/fakes/deviceFacts';
import { fakeStore } from '../../jest/fakes/deviceStore';
import { runLocalStudio } from '../../jest/localStudio';
import { AppConfig } from '../config/AppConfig';
import App from './App';
import { deepLinking, thisBuild, type BuildKind } from './deepLinks';

/**
 * Jest lifts the mock factory above this declaration and accepts an outside variable there only if
 * its name starts with "mock".
 */
let mockDemoLinks = false;
jest.mock('../config/settings', () => {
  const { settings } = require('../../jest/localStudio').settingsOnLocalStudio();
  // A getter reads the variable at each access, so a test can flip the demo setting after the
  // modules have loaded. A plain value would be fixed when the factory runs.
  return {
    settings: Object.defineProperty(settings, 'demoLinks', { get: () => mockDemoLinks }),
  };
});

// The shell is under test here: the welcome screen stands in as its route name.
jest.mock('../screens/account/Tamsel', () => ({
  Tamsel: jest.requireActual('../../jest/drawerStandIns').DrawerRouteName,
}));

runLocalStudio();

/**
 * The base case with no flag that allows links. Tests spread it and switch on one flag at a time,
 * which shows that each is enough by itself.
 */
const release: BuildKind = { web: true, testing: false, development: false, demoLinks: false };

/**
 * Resolves a path as the container would, using the configuration's own parser if it has one and
 * the library's otherwise. It throws when the build has no links, so an undefined result can only
 * mean that the path matched no screen.
 */
function stateFor(build: BuildKind, path: string) {
  const linking = deepLinking(build);
  if (!linking) throw new Error('the build has no deep link');
  return (linking.getStateFromPath ?? getStateFromPath)(path, linking.config);
}

beforeEach(() => {
  mockDemoLinks = false;
});
// Puts __DEV__ and testing mode back after the tests that replace them.
afterEach(() => jest.restoreAllMocks());

describe('deep links', () => {
  it('are absent from a release build, and from phones whatever the build', () => {
    expect(deepLinking(release)).toBeUndefined();
    // Each flag would allow the link in a browser. With web false, the platform check wins over
    // all three.
    for (const flag of ['testing', 'development', 'demoLinks'] as const) {
      expect(deepLinking({ ...release, web: false, [flag]: true })).toBeUndefined();
    }
  });

  it.each(['testing', 'development', 'demoLinks'] as const)(
    'open the customize screen with the query in a %s web build',
    (flag) => {
      // The query covers two spellings of a space, %20 and +, and both decode: rgb(4,+5,+6)
      // becomes "rgb(4, 5, 6)". Parameters arrive as text, so item is '7' and not a number.
      const state = stateFor(
        { ...release, [flag]: true },
        '/customize?item=7&fontColor=rgb(1%2C%202%2C%203)&backgroundColor=rgb(4,+5,+6)',
      );
      expect(state?.routes).toEqual([
        expect.objectContaining({
          name: 'CustomizeOrder',
          params: { item: '7', fontColor: 'rgb(1, 2, 3)', backgroundColor: 'rgb(4, 5, 6)' },
        }),
      ]);
    },
  );

  // Order is a real route but has no path in the configuration, and /customize/more fails because
  // the whole path has to match. An undefined state leaves the app on its usual first screen.
  it.each(['/', '/Order?thisItem=x', '/Home/Tamsel', '/customize/more'])(
    'open nothing at %s',
    (path) => {
      expect(stateFor({ ...release, development: true }, path)).toBeUndefined();
    },
  );

  it('are decided by the platform, testing mode, development and the demo setting', () => {
    fakeDevice.set({ platform: 'web' });
    mockDemoLinks = true;
    // Jest runs with __DEV__ set to true, so development is true here without being replaced. The
    // second half of the test then turns every value round.
    expect(thisBuild()).toEqual({ web: true, testing: false, development: true, demoLinks: true });
    jest.replaceProperty(globalThis as unknown as { __DEV__: boolean }, '__DEV__', false);
    jest.replaceProperty(AppConfig as { testing: boolean }, 'testing', true);
    mockDemoLinks = false;
    fakeDevice.set({ platform: 'android' });
    expect(thisBuild()).toEqual({
      web: false,
      testing: true,
      development: false,
      demoLinks: false,
    });
  });

  it.each<[string, boolean, boolean]>([
    ['a release web build', false, false],
    ['a web demo build', false, true],
    ['a web development build', true, false],
  ])('%s of the app listens for a start link only when it has one', async (_case, dev, demo) => {
    fakeDevice.set({ platform: 'web' });
    jest.replaceProperty(globalThis as unknown as { __DEV__: boolean }, '__DEV__', dev);
    mockDemoLinks = demo;
    // A null address means there is no start link, so even the builds that ask for one go on to
    // the welcome screen.
    const initialUrl = jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
    render(<App />);
    expect(await screen.findByText('Tamsel')).toBeTruthy();
    await act(() => fakeStore.settled());
    // A release build passes no linking to the container, so the address is never asked for: zero
    // calls. Either flag alone brings it to one.
    expect(initialUrl).toHaveBeenCalledTimes(dev || demo ? 1 : 0);
  });
});
