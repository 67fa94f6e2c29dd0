/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { fakeDevice } from '../../../jest/fakes/deviceFacts';
import { fakeStore } from '../../../jest/fakes/deviceStore';
import { fakeLocale } from '../../../jest/fakes/locale';
import { runLocalStudio, studio } from '../../../jest/localStudio';
import { openedWith } from '../../../jest/probeRoute';
import { renderSignedOutScreen } from '../../../jest/renderSignedOutScreen';
import type { LanguagePack } from '../../services/languagePack';
import { Tamsel } from './Tamsel';
import { takeWelcomeStart, type WelcomeStart } from './welcomeStart';

// Jest hoists this call above the imports, so the factory has to `require` its helper rather than
// use an imported name. The background address set here is the one the first test expects as the
// picture's source.
jest.mock('../../config/settings', () =>
  require('../../../jest/localStudio').settingsOnLocalStudio({
    welcomeBackgroundUrl: 'https://media.test/m/mobile/1/backgroundImage/welcome.png',
    spriteSheetIosUrl: 'https://media.test/m/mobile/1/sprite/ios.png',
    spriteSheetAndroidUrl: 'https://media.test/m/mobile/1/sprite/android.png',
  }),
);

// A phone's start leaves the screen its own work; a browser's start can take it up first.
jest.mock('./welcomeStart', () => ({ takeWelcomeStart: jest.fn(() => null) }));
/**
 * The mock returns null by default, so the screen does its own fetch. Tests of a start that took
 * up the work override it for one call with `mockReturnValueOnce`.
 */
const startTaken = jest.mocked(takeWelcomeStart);

runLocalStudio();

/**
 * `country` is not a text of this screen. It is here because the pack must be stored whole, as
 * served, and not cut down to the texts in use.
 */
const served = {
  Login_var: 'ANMELDEN',
  Create_account_var: 'KONTO ERSTELLEN',
  freePaid_var: 'Kostenlos oder bezahlt.',
  customVantrel: 'Eigene 3D-Logos',
  customVantrel_des: 'Deine Marke als 3D-Logo.',
  frontView_var: 'Frontansicht',
  gamingLogos: 'Gaming-Logos',
  basic3dText: '3D-Text',
  country: 'Deutschland',
};

/**
 * Must equal the screen's initial texts to the dot (four after "LOG IN", three after "CREATE
 * ACCOUNT"), since a string name is matched in full.
 */
const BUILT_IN = ['LOG IN....', 'CREATE ACCOUNT...'];
// The tiles' names while their titles are placeholders.
const TILE_NAMES = ['Custom 3D Logos', 'Front View', 'Gaming Logos', '3D Text'];

function openWelcome() {
  renderSignedOutScreen('Tamsel', Tamsel);
}

/**
 * The tests fire the picture's load event by hand; it is what replaces the spinner with the
 * buttons and tiles.
 */
const showBackground = () => fireEvent(screen.getByLabelText('Welcome picture'), 'load');

/** Waits until the language step has finished its writes, or given up. */
async function languageStepDone() {
  // A request is awaited first, so that `settled` is not called before the language step has begun
  // its fetch.
  await waitFor(() => expect(studio.requests.length).toBeGreaterThan(0));
  await act(() => studio.settled());
}

describe('Tamsel', () => {
  it('shows only the spinner until the welcome picture has loaded', async () => {
    openWelcome();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'LOG IN....' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
    expect(screen.getByLabelText('Welcome picture').props.source).toEqual({
      uri: 'https://media.test/m/mobile/1/backgroundImage/welcome.png',
    });
    showBackground();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    for (const label of BUILT_IN) expect(screen.getByRole('button', { name: label })).toBeTruthy();
    // Lets the fetch started by the screen end within this test.
    await languageStepDone();
  });

  it('fetches the pack of the device language over https, stores it as served and shows it', async () => {
    fakeLocale.set({ languageTag: 'de-DE' });
    studio.answer({ body: JSON.stringify(served) });
    openWelcome();
    showBackground();
    // The picture is loaded but the pack has not been applied yet, so the built-in text comes
    // first.
    expect(screen.getByRole('button', { name: 'LOG IN....' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'ANMELDEN' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'KONTO ERSTELLEN' })).toBeTruthy();
    expect(screen.getByText('Kostenlos oder bezahlt.')).toBeTruthy();
    expect(studio.requests).toMatchObject([
      { scheme: 'https', method: 'GET', url: '/api/app_languages/de.json' },
    ]);
    // The texts can appear before the store writes are done, so these are awaited before the
    // snapshot.
    await fakeStore.settled();
    expect(fakeStore.snapshot()).toEqual({
      languageCode: 'de',
      LANGUAGES: JSON.stringify(served),
    });
  });

  // A regional tag is cut to its language, as "pt-BR" to "pt". For "fr" the English pack is
  // requested and "en" is stored as the code.
  it.each([
    ['pt-BR', 'pt'],
    ['en-GB', 'en'],
    ['fr', 'en'],
  ])('for the locale %s asks for the %s pack', async (languageTag, code) => {
    fakeLocale.set({ languageTag });
    openWelcome();
    await languageStepDone();
    expect(studio.requests.map(({ url }) => url)).toEqual([`/api/app_languages/${code}.json`]);
    expect(fakeStore.snapshot().languageCode).toBe(code);
  });

  it.each([
    ['a refused connection', () => studio.refuseConnections()],
    ['an answer that is not JSON', () => studio.answer({ body: '<html>busy</html>' })],
  ])('with %s keeps the built-in texts and stores nothing', async (_case, steer) => {
    steer();
    openWelcome();
    showBackground();
    // The logged error marks the point where the language step gave up; only then does an empty
    // store prove anything.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    await act(() => fakeStore.settled());
    for (const label of BUILT_IN) expect(screen.getByRole('button', { name: label })).toBeTruthy();
    // The placeholder titles are "..." or empty, so the tiles and their pictures must be reachable
    // by their fixed names.
    for (const name of TILE_NAMES) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
      expect(screen.getByRole('imagebutton', { name: `${name} picture` })).toBeTruthy();
    }
    // Not even the language code is written when the pack cannot be had.
    expect(fakeStore.snapshot()).toEqual({});
  });

  it('places the four tiles with their titles, descriptions and pictures', async () => {
    studio.answer({ body: JSON.stringify(served) });
    openWelcome();
    showBackground();
    await screen.findByRole('button', { name: 'Eigene 3D-Logos' });
    const tiles = [
      ['Eigene 3D-Logos', 'tile_custom.jpg'],
      ['Frontansicht', 'tile_front.jpg'],
      ['Gaming-Logos', 'tile_gaming.jpg'],
      ['3D-Text', 'tile_text.jpg'],
    ];
    for (const [title] of tiles) expect(screen.getByRole('button', { name: title })).toBeTruthy();
    // The custom and front view tiles share one description, and the other two both carry "test",
    // hence two matches each.
    expect(screen.getAllByText('Deine Marke als 3D-Logo.')).toHaveLength(2);
    expect(screen.getAllByText('test')).toHaveLength(2);
    // `arrayContaining` allows further images and any order; only the four tile addresses must be
    // present.
    await waitFor(() =>
      expect(screen.UNSAFE_getAllByType(Image).map((image) => image.props.source?.uri)).toEqual(
        expect.arrayContaining(
          tiles.map(([, file]) => `https://${studio.host}/assets/web_sites/${file}`),
        ),
      ),
    );
  });

  it('loads the tile pictures over http on an old Android device', async () => {
    fakeDevice.set({ platform: 'android', apiLevel: 23 });
    openWelcome();
    showBackground();
    await waitFor(() =>
      expect(screen.UNSAFE_getAllByType(Image).map((image) => image.props.source?.uri)).toContain(
        `http://${studio.host}/assets/web_sites/tile_custom.jpg`,
      ),
    );
    await languageStepDone();
  });

  // The route receives the category number and the raw title, not the accessible name: the tile
  // named "Custom 3D Logos" passes category 3 and "...".
  it.each([
    ['...', 'Custom 3D Logos', { name: 3, title: '...' }],
    ['', 'Front View', { name: 5, title: '' }],
  ])(
    'a tile titled %j, named %j, opens the portfolio list with its category',
    async (_title, name, params) => {
      // With no pack arriving, the titles stay placeholders and the tile can be found by its fixed
      // name.
      studio.refuseConnections();
      openWelcome();
      showBackground();
      fireEvent.press(screen.getByRole('button', { name }));
      expect(await openedWith('PortfolioWork')).toEqual(params);
    },
  );

  it.each([
    ['LOG IN....', 'LogIn'],
    ['CREATE ACCOUNT...', 'CreateAccount'],
  ])('the %s button opens %s', async (label, route) => {
    studio.refuseConnections();
    openWelcome();
    showBackground();
    fireEvent.press(screen.getByRole('button', { name: label }));
    // These buttons navigate without parameters, so the opened route reports null.
    expect(await openedWith(route)).toBeNull();
  });

  it('does not fetch the pack again after a visit to another drawer entry', async () => {
    studio.answer({ body: JSON.stringify(served) });
    openWelcome();
    showBackground();
    fireEvent.press(await screen.findByRole('button', { name: 'ANMELDEN' }));
    await openedWith('LogIn');
    fireEvent.press(screen.getByRole('button', { name: 'Tamsel' }));
    expect(await screen.findByRole('button', { name: 'ANMELDEN' })).toBeTruthy();
    // The drawer keeps the screen mounted during the visit, so the effect that fetches does not
    // run a second time.
    expect(studio.requests).toHaveLength(1);
  });

  describe('after a start that took up its work', () => {
    it('shows the screen whole in the pack of the start at once, and fetches nothing', async () => {
      // A finished start: the picture is loaded and the pack is at hand, so the first render needs
      // neither the spinner nor the built-in texts.
      const start: WelcomeStart = {
        pictureLoaded: true,
        pack: served,
        step: Promise.resolve(served),
      };
      startTaken.mockReturnValueOnce(start);
      openWelcome();
      expect(screen.queryByLabelText('Loading')).toBeNull();
      expect(screen.getByRole('button', { name: 'ANMELDEN' })).toBeTruthy();
      expect(screen.getByText('Kostenlos oder bezahlt.')).toBeTruthy();
      // Gives pending promise callbacks a chance to run before the absence of requests is checked.
      await act(() => start.step);
      expect(studio.requests).toEqual([]);
    });

    it('with the start still under way, shows the spinner, then the built-in texts, then its pack', async () => {
      // The promise executor runs synchronously and replaces this placeholder with the real
      // resolver, so the test decides when the start's step finishes.
      let answer: (pack: LanguagePack) => void = () => undefined;
      const step = new Promise<LanguagePack | null>((resolve) => {
        answer = resolve;
      });
      // An undefined pack means the start is still working: the screen has to wait for `step` and
      // not fetch for itself.
      startTaken.mockReturnValueOnce({ pictureLoaded: false, pack: undefined, step });
      openWelcome();
      expect(screen.getByLabelText('Loading')).toBeTruthy();
      showBackground();
      expect(screen.getByRole('button', { name: 'LOG IN....' })).toBeTruthy();
      // The async callback makes `act` wait, so the screen's handler on `step` can run and update
      // the texts.
      await act(async () => answer(served));
      expect(await screen.findByRole('button', { name: 'ANMELDEN' })).toBeTruthy();
      expect(studio.requests).toEqual([]);
    });
  });
});
