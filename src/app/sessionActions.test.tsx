/*
 * Runs the whole App with a probe in place of its drawer screens, presses the probe's buttons and
 * waits for the route name to show. The real session actions stay in use, wrapped so that what
 * they dispatch is recorded on its way to the reducer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeStore } from '../../jest/fakes/deviceStore';
import App from './App';
import type { SessionAction } from './sessionState';

const userRecord = (email: string) => JSON.stringify({ email, verified: 1, type_of: 'Korvath' });

// Every action the root's session actions dispatch, in order: the token a sign-in carries
// shows nowhere on screen, since any token picks the signed-in tree.
const mockDispatched: SessionAction[] = [];
jest.mock('./sessionActions', () => {
  // A hoisted mock factory may refer to an outer variable only if its name starts with "mock", so
  // mockDispatched must keep that prefix.
  const actual: typeof import('./sessionActions') = jest.requireActual('./sessionActions');
  return {
    createSessionActions: (
      ...[dispatch, rootEmail]: Parameters<typeof actual.createSessionActions>
    ) =>
      actual.createSessionActions((action) => {
        // Recording alone would leave the state unchanged; the action must also be passed on for
        // the route to switch.
        mockDispatched.push(action);
        dispatch(action);
      }, rootEmail),
  };
});
beforeEach(() => {
  // Empties the array in place, since the mock keeps pushing to this same one.
  mockDispatched.length = 0;
});

// The drawer screens are swapped for a probe that drives the session actions.
jest.mock('../screens/account/Tamsel', () => ({
  Tamsel: jest.requireActual('../../jest/drawerStandIns').SessionProbe,
}));
jest.mock('../screens/account/LogIn', () => ({
  LogIn: jest.requireActual('../../jest/drawerStandIns').SessionProbe,
}));
jest.mock('../screens/account/CreateAccount', () => ({
  CreateAccount: jest.requireActual('../../jest/drawerStandIns').SessionProbe,
}));
jest.mock('../screens/home/HomeView', () => ({
  HomeView: jest.requireActual('../../jest/drawerStandIns').SessionProbe,
}));

describe('session actions', () => {
  // Without a token the action carries null, so the welcome route stays although a SIGN_IN was
  // dispatched.
  it.each([
    ['sign in', 'Home', 'bo@example.com'],
    ['sign up', 'Home', 'hkxqk-jqoi-hdpmx'],
    ['sign in without token', 'Tamsel', null],
  ])('%s shows the %s route, signed in with the token %j', async (button, route, token) => {
    render(<App />);
    await act(() => fakeStore.settled());
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(await screen.findByText(route)).toBeTruthy();
    expect(mockDispatched).toEqual([{ type: 'SIGN_IN', token }]);
  });

  it('signOut twice returns to and stays on the welcome route', async () => {
    render(<App />);
    fireEvent.press(screen.getByRole('button', { name: 'sign in' }));
    await screen.findByText('Home');
    fireEvent.press(screen.getByRole('button', { name: 'sign out' }));
    await screen.findByText('Tamsel');
    // Signing out again sets the same values, so the tree must not change.
    fireEvent.press(screen.getByRole('button', { name: 'sign out' }));
    expect(await screen.findByText('Tamsel')).toBeTruthy();
  });

  it('email gives "fake email" before a restore and the stored address after it', async () => {
    const first = render(<App />);
    await act(() => fakeStore.settled());
    expect(screen.getByText('root e-mail: fake email')).toBeTruthy();
    // The second App must mount anew to read the record stored next.
    first.unmount();

    fakeStore.reset({ data_: userRecord('cy@example.com') });
    render(<App />);
    await screen.findByText('Home');
    expect(screen.getByText('root e-mail: cy@example.com')).toBeTruthy();
  });
});
