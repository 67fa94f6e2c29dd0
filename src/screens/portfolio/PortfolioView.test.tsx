/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '../../../jest/fakes/alert';
import { fakeDevice } from '../../../jest/fakes/deviceFacts';
import { fakeStore } from '../../../jest/fakes/deviceStore';
import { runLocalStudio, studio } from '../../../jest/localStudio';
import { openedWith } from '../../../jest/probeRoute';
import { renderStackScreen } from '../../../jest/renderScreen';
import type { PortfolioViewParams } from '../../app/routes';
import { AppConfig } from '../../config/AppConfig';
import { PortfolioView } from './PortfolioView';

// The factory requires its helper inside because babel-jest hoists this call over the imports.
jest.mock('../../config/settings', () =>
  require('../../../jest/localStudio').settingsOnLocalStudio(),
);

runLocalStudio();

const LIKES = '/api/vantrel_app/number_of_likes.php';
/**
 * German labels differ from the English fallback, so finding one proves that the stored pack was
 * read.
 */
const pack = JSON.stringify({
  free_var: 'Gratis',
  Buy_var: 'Kaufen',
  Login_var: 'Anmelden',
  Create_account_var: 'Konto erstellen',
});
/**
 * The flag is left open in type because the tests store it both as a number and as a text.
 */
const user = (verified: unknown) =>
  JSON.stringify({ email: 'ann@example.com', verified, type_of: 'Korvath' });

const item = { id: 7, web_id: 'w-7', name: 'Dragon Sketch', filename: 'dragon.jpg', price: '9.50' };
/**
 * The like count starts at 3, so a test can tell this passed-in number from one the backend gave.
 */
const params = (forsale: unknown): PortfolioViewParams => ({
  image: 'dragon.jpg',
  name: 'Dragon Sketch',
  notes: 'A dragon in pencil.',
  forsale,
  Price: '9.50',
  thisItem: item,
  likes: 3,
  web_id: 'w-7',
});

/**
 * Order and Home are the two routes the buttons and links lead to; the tests read there what was
 * passed on.
 */
function openView(forsale: unknown) {
  return renderStackScreen('PortfolioView', PortfolioView, params(forsale), ['Order', 'Home']);
}

/** Waits until the record and the language pack are read and the picture is asked for. */
async function mounted() {
  await screen.findByLabelText('Dragon Sketch');
  // Store reads that end change state, so they are awaited inside act; otherwise a later check
  // could see the screen from before the record arrived.
  await act(() => fakeStore.settled());
}

describe('PortfolioView', () => {
  it('titles the header with the name and loads the picture with the chosen scheme', async () => {
    openView(1);
    await mounted();
    // The name may appear more than once, which a single-match query would reject with an error.
    expect(screen.getAllByText('Dragon Sketch').length).toBeGreaterThan(0);
    expect(screen.getByLabelText('Dragon Sketch').props.source).toEqual({
      uri: `https://${studio.host}/assets/web_sites/dragon.jpg`,
    });
    expect(screen.getByText('A dragon in pencil.')).toBeTruthy();
    expect(screen.getByText('3...')).toBeTruthy();
  });

  it('takes plain http on an old Android device', async () => {
    // The platform must be set before rendering, as the picture's address is already wanted on
    // mount.
    fakeDevice.set({ platform: 'android', apiLevel: 23 });
    openView(1);
    await mounted();
    expect(screen.getByLabelText('Dragon Sketch').props.source.uri).toBe(
      `http://${studio.host}/assets/web_sites/dragon.jpg`,
    );
  });

  it('shows the load percentage, stops the spinner on load and hides both at 100 per cent', async () => {
    openView(1);
    await mounted();
    const picture = screen.getByLabelText('Dragon Sketch');
    expect(screen.getByText('0%')).toBeTruthy();
    fireEvent(picture, 'progress', { nativeEvent: { loaded: 1, total: 3 } });
    // One of three parts loaded is 33.3 per cent, shown as the whole number 33.
    expect(screen.getByText('33%')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    fireEvent(picture, 'load', { nativeEvent: {} });
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The load event ends the spinner only; the percentage waits for a report of its own that
    // reaches 100.
    expect(screen.getByText('33%')).toBeTruthy();
    fireEvent(picture, 'progress', { nativeEvent: { loaded: 3, total: 3 } });
    expect(screen.queryByText('100%')).toBeNull();
  });

  it('keeps the percentage when a progress report carries no total', async () => {
    openView(1);
    await mounted();
    // Dividing 512 by a total of 0 would give Infinity, so such a report must leave the shown 0%
    // alone.
    fireEvent(screen.getByLabelText('Dragon Sketch'), 'progress', {
      nativeEvent: { loaded: 512, total: 0 },
    });
    expect(screen.getByText('0%')).toBeTruthy();
  });

  it('keeps the percentage over a picture that loads without progress reports', async () => {
    openView(1);
    await mounted();
    fireEvent(screen.getByLabelText('Dragon Sketch'), 'load', { nativeEvent: {} });
    expect(screen.getByText('0%')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('replaces the count with the one the backend gives, without an alert', async () => {
    // Raised before each answer, so the first press gets 41 and the second 42. A screen that
    // merely added one to its own 3 would show 4 and fail.
    let count = 40;
    studio.answer(() => ({ body: JSON.stringify({ likes: ++count }) }));
    openView(1);
    await mounted();
    fireEvent.press(screen.getByRole('button', { name: 'Like' }));
    // The first answer is awaited before the second press, so each number on screen belongs to one
    // known request.
    expect(await screen.findByText('41...')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Like' }));
    expect(await screen.findByText('42...')).toBeTruthy();
    // Filtered by path, so whatever else the studio recorded does not disturb the comparison.
    const likes = studio.requests.filter(({ url }) => url === LIKES);
    expect(likes.map(({ scheme, body }) => [scheme, body])).toEqual([
      ['https', '{"id":"w-7"}'],
      ['https', '{"id":"w-7"}'],
    ]);
    expect(showAlert).not.toHaveBeenCalled();
  });

  // The fixed literal types let the last column index console. An unreadable answer is logged as
  // an error, an unreachable backend only as a warning.
  it.each([
    ['an answer that is not JSON', () => studio.answer({ body: 'oops' }), 'error'],
    ['a refused connection', () => studio.refuseConnections(), 'warn'],
  ] as const)('logs %s and keeps the count', async (_case, steer, level) => {
    openView(1);
    await mounted();
    // Steered after mounting, so that the failure meets the like request and not the opening of
    // the screen.
    steer();
    fireEvent.press(screen.getByRole('button', { name: 'Like' }));
    await waitFor(() =>
      expect(console[level]).toHaveBeenCalledWith(
        expect.stringMatching(/like/),
        expect.any(String),
      ),
    );
    expect(screen.getByText('3...')).toBeTruthy();
  });

  it('shows neither order buttons nor links before the record is read', async () => {
    fakeStore.reset({ LANGUAGES: pack });
    openView(1);
    // Checked straight after rendering, before the asynchronous store read can end. Until then it
    // is unknown whether the visitor is signed in, so neither choice may flash up.
    expect(screen.queryByText('Working on this theme.')).toBeNull();
    expect(screen.queryByText(AppConfig.free_variable_size)).toBeNull();
    // Lets the pending reads finish inside the test, so no state change lands after it.
    await mounted();
  });

  it.each([0, 1])(
    'offers a signed-out visitor the links on a piece with forsale %p',
    async (forsale) => {
      // No user record is stored, which is what signed out means here.
      fakeStore.reset({ LANGUAGES: pack });
      openView(forsale);
      await mounted();
      expect(screen.getByText('Working on this theme.')).toBeTruthy();
      expect(screen.getByRole('link', { name: 'Anmelden' })).toBeTruthy();
      expect(screen.getByRole('link', { name: 'Konto erstellen' })).toBeTruthy();
      expect(screen.queryByText(AppConfig.free_variable_size)).toBeNull();
    },
  );

  it.each([
    ['log-in', 'Anmelden', 'LogIn'],
    ['create-account', 'Konto erstellen', 'CreateAccount'],
  ])('the %s link opens its screen in the signed-out drawer', async (_case, label, screenName) => {
    fakeStore.reset({ LANGUAGES: pack });
    openView(1);
    await mounted();
    fireEvent.press(screen.getByRole('link', { name: label }));
    // Home receives the target as a nested screen name, which its navigator opens.
    expect(await openedWith('Home')).toEqual({ screen: screenName });
  });

  it('a user whose account is not activated also gets the links', async () => {
    // A record exists but its flag is 0, so having signed up is not enough to reach the order
    // buttons.
    fakeStore.reset({ data_: user(0), LANGUAGES: pack });
    openView(1);
    await mounted();
    expect(screen.getByText('Working on this theme.')).toBeTruthy();
  });

  it('a verified user sees nothing below the notes on a piece that is not for sale', async () => {
    // The user is verified here, so only the piece's own flag of 0 can be what holds the buttons
    // back.
    fakeStore.reset({ data_: user(1), LANGUAGES: pack });
    openView(0);
    await mounted();
    expect(screen.queryByText('Working on this theme.')).toBeNull();
    expect(screen.queryByText(AppConfig.free_variable_size)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Gratis' })).toBeNull();
  });

  it('a verified user gets both order buttons on a piece for sale', async () => {
    // Both flags are the text '1' here, where other tests use the number 1; the two forms must
    // count the same.
    fakeStore.reset({ data_: user('1'), LANGUAGES: pack });
    openView('1');
    await mounted();
    expect(screen.getByRole('button', { name: 'Gratis' })).toBeTruthy();
    // The label joins the pack's word with a dollar sign and the price passed to the screen, 9.50.
    expect(screen.getByRole('button', { name: 'Kaufen $9.50' })).toBeTruthy();
    expect(screen.getByText(AppConfig.free_variable_size)).toBeTruthy();
    expect(screen.getByText(AppConfig.paid_variable_size)).toBeTruthy();
    expect(screen.queryByText('Working on this theme.')).toBeNull();
  });

  it('names the free-sample button without a language pack', async () => {
    // With no pack stored, the button falls back to its English label.
    fakeStore.reset({ data_: user(1) });
    openView(1);
    await mounted();
    fireEvent.press(screen.getByRole('button', { name: 'Free sample' }));
    // Without a like, the count handed on is the 3 that the screen was opened with.
    expect(await openedWith('Order')).toEqual({
      thisItem: item,
      number_of_likes: 3,
      FREESAMPLE: 1,
    });
  });

  // Both buttons open the same route, and only the last value tells them apart: 1 for the free
  // sample, 0 for a purchase.
  it.each([
    ['free', 'Gratis', 1],
    ['buy', 'Kaufen $9.50', 0],
  ])('after a like the %s button passes the new count', async (_case, label, FREESAMPLE) => {
    studio.answer({ body: '{"likes":12}' });
    fakeStore.reset({ data_: user(1), LANGUAGES: pack });
    openView(1);
    await mounted();
    fireEvent.press(screen.getByRole('button', { name: 'Like' }));
    // The new count must be on screen before the order button is pressed, or the route could still
    // be given the old 3.
    await screen.findByText('12...');
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(await openedWith('Order')).toEqual({
      thisItem: item,
      number_of_likes: 12,
      FREESAMPLE,
    });
  });
});
