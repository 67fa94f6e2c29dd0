import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeStore } from '../../jest/fakes/deviceStore';
import App from './App';

const userRecord = (email: string) => JSON.stringify({ email, verified: 1, type_of: 'Korvath' });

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
  it.each([
    ['sign in', 'Home'],
    ['sign up', 'Home'],
    ['sign in without token', 'Tamsel'],
  ])('%s shows the %s route', async (button, route) => {
    render(<App />);
    await act(() => fakeStore.settled());
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(await screen.findByText(route)).toBeTruthy();
  });

  it('signOut twice returns to and stays on the welcome route', async () => {
    render(<App />);
    fireEvent.press(screen.getByRole('button', { name: 'sign in' }));
    await screen.findByText('Home');
    fireEvent.press(screen.getByRole('button', { name: 'sign out' }));
    await screen.findByText('Tamsel');
    fireEvent.press(screen.getByRole('button', { name: 'sign out' }));
    expect(await screen.findByText('Tamsel')).toBeTruthy();
  });

  it('email gives "fake email" before a restore and the stored address after it', async () => {
    const first = render(<App />);
    await act(() => fakeStore.settled());
    expect(screen.getByText('root e-mail: fake email')).toBeTruthy();
    first.unmount();

    fakeStore.reset({ data_: userRecord('cy@example.com') });
    render(<App />);
    await screen.findByText('Home');
    expect(screen.getByText('root e-mail: cy@example.com')).toBeTruthy();
  });
});
