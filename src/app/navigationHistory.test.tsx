/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { fakeStore } from '../../jest/fakes/deviceStore';
import { runLocalStudio } from '../../jest/localStudio';
import App from './App';

// No push project id is passed here, as these tests are about routes only.
jest.mock('../config/settings', () => require('../../jest/localStudio').settingsOnLocalStudio());

runLocalStudio();

jest.mock('../screens/home/HomeView', () => ({
  HomeView: jest.requireActual('../../jest/drawerStandIns').FreeSampleHome,
}));
// Order is mocked with a probe that offers a sign-out button, so the session can end while a
// screen lies on top of the drawer.
jest.mock('../screens/order/Order', () => ({
  Order: jest.requireActual('../../jest/drawerStandIns').SessionProbe,
}));
jest.mock('../screens/account/Tamsel', () => ({
  Tamsel: jest.requireActual('../../jest/drawerStandIns').DrawerRouteName,
}));

/**
 * Has to run before render, because App reads the stored user once, when it mounts.
 */
const signedIn = () =>
  fakeStore.reset({
    data_: JSON.stringify({ email: 'ann@example.com', verified: 1, type_of: 'Korvath' }),
  });

describe('the way home from the last screen of an order', () => {
  it('"Back to main view" shows the home screen inside its drawer', async () => {
    signedIn();
    render(<App />);
    fireEvent.press(await screen.findByRole('button', { name: 'take the free sample' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Back to main view' }));
    expect(await screen.findByText('home screen')).toBeVisible();
    // Finding the home screen isn't enough: the last order screen must be gone, and the Menu
    // button shows that home was reached inside its drawer.
    expect(screen.queryByRole('button', { name: 'Back to main view' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
  });
});

describe('signing out', () => {
  // Both trees have a route named Order, so the container would keep it open across the switch.
  // App's effect sees the token go from set to null and resets the stack to "Home", whose drawer
  // opens on Tamsel.
  it('shows the welcome screen, not the screen that was open', async () => {
    signedIn();
    render(<App />);
    fireEvent.press(await screen.findByRole('button', { name: 'open the order screen' }));
    fireEvent.press(await screen.findByRole('button', { name: 'sign out' }));
    expect(await screen.findByText('Tamsel')).toBeVisible();
    expect(screen.queryByText('Order')).toBeNull();
  });
});
