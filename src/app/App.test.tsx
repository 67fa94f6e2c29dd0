/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeStore } from '../../jest/fakes/deviceStore';
import { fakeNotifications } from '../../jest/fakes/notifications';
import { runLocalStudio, studio } from '../../jest/localStudio';
import { notifications } from '../platform/notifications';
import App from './App';
import { initialSessionState, sessionReducer } from './sessionState';

// Jest hoists this call above the imports, so the factory has to require its helper itself. The
// project id given here is the one the push test further down expects the token request to
// receive.
jest.mock('../config/settings', () =>
  require('../../jest/localStudio').settingsOnLocalStudio({
    pushProjectId: '5b7e1c2a-9d3f-4e8b-a1c6-0f2d4e6a8b9c',
  }),
);

runLocalStudio();

// The shell is under test here: the signed-out screens stand in as their route names.
jest.mock('../screens/account/Tamsel', () => ({
  Tamsel: jest.requireActual('../../jest/drawerStandIns').DrawerRouteName,
}));
// The tree reaches this module through the lazily imported chunk of later screens, and the mock
// holds there too. An opened log-in screen therefore shows up as the text "LogIn".
jest.mock('../screens/account/LogIn', () => ({
  LogIn: jest.requireActual('../../jest/drawerStandIns').DrawerRouteName,
}));
jest.mock('../screens/account/CreateAccount', () => ({
  CreateAccount: jest.requireActual('../../jest/drawerStandIns').DrawerRouteName,
}));

/**
 * Builds the JSON text that the tests put under the store key data_. The restore takes the e-mail
 * from it and uses that as the user token.
 */
const userRecord = (email: string) => JSON.stringify({ email, verified: 1, type_of: 'Korvath' });

describe('start-up restore', () => {
  // The first check must come straight after render, before any await. The store is read
  // asynchronously, so the first render still has a null token and shows the signed-out tree.
  // RESTORE_TOKEN then swaps the trees.
  it('shows the signed-out tree first, then the home route of the signed-in tree', async () => {
    fakeStore.reset({ data_: userRecord('ann@example.com') });
    render(<App />);
    expect(screen.getByText('Tamsel')).toBeTruthy();
    expect(await screen.findByText('Wall Designs')).toBeTruthy();
    expect(screen.queryByText('Tamsel')).toBeNull();
  });

  // In the first case the record parses, but '' is falsy, so restoreSession dispatches nothing and
  // the token stays null. If reading one of the other records throws, restoreSession catches and
  // logs the error instead of breaking the start.
  it.each([
    ['an empty e-mail', userRecord('')],
    ['invalid JSON', '{"email":'],
    ['a JSON value that is no record', '"ann@example.com"'],
  ])('stays signed out with %s', async (_case, stored) => {
    fakeStore.reset({ data_: stored });
    render(<App />);
    // The welcome screen is also what the first render shows. Without waiting for the store, the
    // check below would pass before the restore had a chance to sign anyone in.
    await act(() => fakeStore.settled());
    expect(screen.getByText('Tamsel')).toBeTruthy();
  });

  it('stays signed out with no record', async () => {
    render(<App />);
    await act(() => fakeStore.settled());
    expect(screen.getByText('Tamsel')).toBeTruthy();
  });
});

describe('drawers', () => {
  it('lists the signed-out entries and opens one', async () => {
    render(<App />);
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.getByText('HOME')).toBeTruthy();
    expect(screen.getByText('CREATE ACCOUNT')).toBeTruthy();
    fireEvent.press(screen.getByText('LOG IN'));
    // "LOG IN" is the drawer label, "LogIn" the route name shown by the mocked screen. The
    // screen's code arrives through a dynamic import, so the test has to wait for it.
    expect(await screen.findByText('LogIn')).toBeTruthy();
  });

  it('lists the signed-in entries', async () => {
    fakeStore.reset({ data_: userRecord('ann@example.com') });
    render(<App />);
    await screen.findByText('Wall Designs');
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.getByText('SETTINGS')).toBeTruthy();
    expect(screen.getByText('DELETE ACCOUNT')).toBeTruthy();
  });
});

describe('push notifications', () => {
  afterEach(() => jest.restoreAllMocks());

  it('loading the root installs the foreground behaviour before anything renders', () => {
    // The import at the top has already run the root's module code once. A fresh module registry
    // makes it run again, so the call can be observed with nothing rendered.
    jest.isolateModules(() => {
      require('./App');
      // The fake behind the platform path, as the freshly loaded root sees it.
      const fresh: typeof import('../../jest/fakes/notifications') = require('../platform/notifications');
      expect(fresh.fakeNotifications.calls()).toEqual(['showWhileOpen']);
    });
  });

  it('starts the registration once without waiting for it, and adds both listeners', async () => {
    fakeNotifications.set({ permission: 'granted' });
    // A push service that never answers holds neither the restore nor the trees.
    const tokenRequest = jest
      .spyOn(notifications, 'getPushToken')
      .mockReturnValue(new Promise<string>(() => undefined));
    fakeStore.reset({ data_: userRecord('ann@example.com') });
    render(<App />);
    expect(await screen.findByText('Wall Designs')).toBeTruthy();
    // One inner array means one call, holding its single argument: the project id from the mocked
    // settings.
    expect(tokenRequest.mock.calls).toEqual([['5b7e1c2a-9d3f-4e8b-a1c6-0f2d4e6a8b9c']]);
    // Registration runs up to its first wait before the listeners are added, hence the permission
    // check in front. The token request is missing because the spy replaces the fake's own method.
    expect(fakeNotifications.calls()).toEqual(['getPermission', 'onReceived', 'onResponse']);
  });

  it('each listener writes a line to the log', async () => {
    render(<App />);
    await act(() => fakeStore.settled());
    fakeNotifications.arrive({ title: 'Your design is ready' });
    fakeNotifications.respond({ actionIdentifier: 'open' });
    // The matcher looks for these two entries among whatever else was logged, and their order
    // doesn't matter.
    expect(jest.mocked(console.log).mock.calls).toEqual(
      expect.arrayContaining([
        ['notification received', { title: 'Your design is ready' }],
        ['notification response', { actionIdentifier: 'open' }],
      ]),
    );
  });
});

describe('pending orders', () => {
  // Both flags start as false, so two requests are expected: first the capture, whose body is the
  // kept order text unchanged, then the e-mail with a different body. Once both are done the entry
  // leaves the list, which is stored as "[]". No user record is needed for this.
  it('places an order kept before the start once the app has started', async () => {
    const orderText = '{"transactionId":"t-1","theme":"master.blend","email":"ann@example.com"}';
    const kept = { key: 't-1', orderText, captured: false, mailed: false, addedAt: 1 };
    fakeStore.reset({ pendingOrders: JSON.stringify([kept]) });
    render(<App />);
    await waitFor(() => expect(fakeStore.snapshot().pendingOrders).toBe('[]'));
    expect(studio.requests.map(({ url, body }) => [url, body === orderText])).toEqual([
      ['/api/vantrel_app/captureData.php', true],
      ['/api/class/email/endpoint.php', false],
    ]);
  });
});

describe('sessionReducer', () => {
  // App picks the tree by userToken, not by logged, so this state still shows the signed-out
  // screens.
  it('signIn with a null token marks logged but keeps the user token null', () => {
    const state = sessionReducer(initialSessionState, { type: 'SIGN_IN', token: null });
    expect(state).toEqual({ ...initialSessionState, logged: true, userToken: null });
  });

  // Going from isSignout false to true and then signing out again must end in the same state, so a
  // repeated sign-out does no harm.
  it('signOut while signed out takes the sign-out values', () => {
    const once = sessionReducer(initialSessionState, { type: 'SIGN_OUT' });
    const twice = sessionReducer(once, { type: 'SIGN_OUT' });
    expect(twice).toEqual({ ...initialSessionState, isSignout: true });
  });

  it('a restore sets the token and ends loading', () => {
    expect(
      sessionReducer(initialSessionState, { type: 'RESTORE_TOKEN', token: 'a@b.co' }),
    ).toMatchObject({ userToken: 'a@b.co', isLoading: false });
  });
});
