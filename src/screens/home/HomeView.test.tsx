/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Activity, useEffect, useState } from 'react';

import { showAlert } from '../../../jest/fakes/alert';
import { fakeDevice } from '../../../jest/fakes/deviceFacts';
import { fakeStore } from '../../../jest/fakes/deviceStore';
import { fakeGallery } from '../../../jest/fakes/gallery';
import { openShareSheet } from '../../../jest/fakes/shareSheet';
import { runLocalStudio, studio, type WireRequest } from '../../../jest/localStudio';
import { openedWith } from '../../../jest/probeRoute';
import { renderStackScreen } from '../../../jest/renderScreen';
import { HomeView } from './HomeView';

jest.mock('../../config/settings', () =>
  require('../../../jest/localStudio').settingsOnLocalStudio(),
);

runLocalStudio();
beforeEach(() => fakeGallery.reset());
// Takes the fetch spy of holdLanguagePack off again, so a gate left closed cannot stall the next
// test.
afterEach(() => jest.restoreAllMocks());

const LANGUAGE_PATH = '/api/app_languages/en.json';

/**
 * The titles differ from the names the tiles carry without a pack ("Gaming" against "Gaming
 * Logos"), so a test can tell whether the fetched texts arrived. `country` is shown on no tile,
 * but has to survive in the cached copy.
 */
const pack = {
  Download_image_var: 'Bild laden',
  freePaid_var: 'Free or paid',
  customVantrel: 'Custom logos',
  customVantrel_des: 'Custom description',
  gamingLogos: 'Gaming',
  gamingLogos_des: 'Gaming description',
  basic3dText: 'Basic text',
  basic3dText_des: 'Basic description',
  frontView_var: 'Front view',
  free3dText: 'Free text',
  free3dText_des: 'Free description',
  country: 'Germany',
};

/**
 * Every other request gets an empty list, so the rest of the screen loads without content of its
 * own.
 */
function answerAll(request: WireRequest) {
  if (request.url === LANGUAGE_PATH) return { body: JSON.stringify(pack) };
  return { body: '[]' };
}

const user = (fields: object = {}) =>
  JSON.stringify({ email: 'ann@example.com', verified: 1, type_of: 'Korvath', ...fields });

const show = () =>
  renderStackScreen('HomeView', HomeView, undefined, ['PortfolioWork', 'Free3dText']);

/**
 * Looks the image up anew at each call, since the source changes while the mount steps run.
 */
const samplePicture = () => screen.getByLabelText('Sample picture').props.source;

// Hidden in an Activity, the screen's effects are cleaned up as at an unmount while React keeps
// its state: an update it takes after that shows once it is visible again.
const curtain = { show: (_shown: boolean): void => undefined };
function HomeBehindCurtain() {
  const [shown, setShown] = useState(true);
  // Hands the state setter to the test, which has no other way into the component. Until this
  // effect has run, `curtain.show` does nothing.
  useEffect(() => {
    curtain.show = setShown;
  }, []);
  return (
    <Activity mode={shown ? 'visible' : 'hidden'}>
      <HomeView />
    </Activity>
  );
}

/** A promise with its resolve function, for steering the order of steps. */
function signal(): { done: Promise<void>; fire: () => void } {
  // A promise runs its executor at once, so `fire` is already the real resolve function when it is
  // returned.
  let fire = () => {};
  const done = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { done, fire };
}

/** Holds the language pack's answer until release() is called. */
function holdLanguagePack(): { started: Promise<void>; release: () => void } {
  // The real fetch must be taken before the spy goes on; read inside the mock, it would be the
  // mock itself and call itself without end.
  const send = globalThis.fetch;
  const started = signal();
  const gate = signal();
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // Fires `started` before waiting, so a test can act at the moment when the request has been
    // made but not answered. Requests for other paths pass straight through.
    if (String(input).endsWith(LANGUAGE_PATH)) {
      started.fire();
      await gate.done;
    }
    return send(input, init);
  });
  return { started: started.done, release: gate.fire };
}

describe('HomeView', () => {
  it('shows the fetched texts on the tiles in their order and caches the pack with its code', async () => {
    fakeStore.reset({ data_: user() });
    studio.answer(answerAll);
    show();
    expect(await screen.findByText('Free or paid')).toBeTruthy();
    const titles = ['Wall Designs', 'Custom logos', 'Gaming', 'Basic text', 'Front view'];
    const tiles = screen
      .getAllByRole('button', { name: /./ })
      .map(({ props }) => props.accessibilityLabel);
    // Filtering keeps the order on screen, so the comparison checks both that the six tiles exist
    // and how they are arranged.
    expect(tiles.filter((label: string) => [...titles, 'Free text'].includes(label))).toEqual([
      ...titles,
      'Free text',
    ]);
    // Two pairs of tiles share a description: categories 7 and 3 the custom one, 2 and 5 the basic
    // one.
    expect(screen.getAllByText('Custom description')).toHaveLength(2);
    expect(screen.getAllByText('Basic description')).toHaveLength(2);
    expect(screen.getByText('Free description')).toBeTruthy();
    await fakeStore.settled();
    // The cached pack is compared as a string, so `languageCode` must be the last key added.
    expect(fakeStore.snapshot()).toMatchObject({
      languageCode: 'en',
      LANGUAGES: JSON.stringify({ ...pack, languageCode: 'en' }),
    });
    expect(studio.requests.find(({ url }) => url === LANGUAGE_PATH)?.scheme).toBe('http');
  });

  // `name` carries the tile's category, a number for the portfolio and "free" for the free text.
  // The title passed on is the one shown, fetched or fixed.
  it.each([
    ['Wall Designs', 'PortfolioWork', { name: 7, title: 'Wall Designs' }],
    ['Gaming', 'PortfolioWork', { name: 1, title: 'Gaming' }],
    ['Free text', 'Free3dText', { name: 'free', title: 'Free text' }],
  ] as const)('the tile %s opens %s with %j', async (title, route, params) => {
    studio.answer(answerAll);
    show();
    await screen.findByText('Free or paid');
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(await openedWith(route)).toEqual(params);
  });

  it('labels the download button from the cached pack, not from the fetched one', async () => {
    fakeStore.reset({ LANGUAGES: JSON.stringify({ Download_image_var: 'Scarica' }) });
    studio.answer(answerAll);
    show();
    expect(await screen.findByText('Scarica')).toBeTruthy();
    // Waits until the fetched texts are on screen; only then does the absence of the fetched label
    // say anything.
    await screen.findByText('Free or paid');
    expect(screen.queryByText('Bild laden')).toBeNull();
  });

  it('keeps "download image" and the empty texts when nothing is cached and the fetch fails', async () => {
    studio.refuseConnections();
    show();
    // Empty texts are also the starting state, so a logged failure has to be seen before they are
    // checked.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(screen.getByText('download image')).toBeTruthy();
    expect(screen.getByText('Wall Designs')).toBeTruthy();
    // Every tile keeps a name, yet none shows it as a title of its own.
    for (const name of [
      'Custom 3D Logos',
      'Gaming Logos',
      '3D Text',
      'Front View',
      'Free 3D Text',
    ]) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
      expect(screen.getByRole('imagebutton', { name: `${name} picture` })).toBeTruthy();
      expect(screen.queryByText(name)).toBeNull();
    }
  });

  it("shows the studio's sample over the device's scheme", async () => {
    fakeDevice.set({ platform: 'android', apiLevel: 23 });
    studio.answer(answerAll);
    show();
    // The scheme is chosen before the pack is fetched, so once the pack's text shows, the sample
    // address has its final scheme.
    await screen.findByText('Free or paid');
    expect(samplePicture()).toEqual({ uri: `http://${studio.host}/dec/sample.jpg` });
  });

  it('uses a stored last_job as the sample, for download and share', async () => {
    const job = 'https://render.test/jobs/abc.png';
    fakeStore.reset({ data_: user({ last_job: job }) });
    fakeGallery.set({ permission: 'granted' });
    studio.answer(answerAll);
    show();
    await waitFor(() => expect(samplePicture()).toEqual({ uri: job }));

    fireEvent.press(screen.getByRole('button', { name: 'download image' }));
    fireEvent.press(screen.getByRole('button', { name: 'Download the sample' }));
    // The labelled button and the icon save the same picture, hence the address twice.
    await waitFor(() => expect(fakeGallery.saved()).toEqual([job, job]));
    expect(showAlert).toHaveBeenCalledWith('Image downloaded to your gallery');

    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    expect(openShareSheet).toHaveBeenCalledWith({
      title: job,
      message: `vantrel services from ${studio.host}`,
      url: job,
    });
  });

  it('shows the sprite banner and the title on iOS only', async () => {
    studio.answer(answerAll);
    const ios = show();
    expect(screen.getByText('VANTREL')).toBeTruthy();
    expect(screen.getByLabelText('Vantrel banner')).toBeTruthy();
    await screen.findByText('Free or paid');
    // The first screen has to go before the platform changes, or its banner could still be found
    // by the queries below.
    ios.unmount();

    fakeDevice.set({ platform: 'android' });
    show();
    await screen.findByText('Free or paid');
    expect(screen.queryByText('VANTREL')).toBeNull();
    expect(screen.queryByLabelText('Vantrel banner')).toBeNull();
  });

  it('unmounted during the language step, still caches the pack and sets no text', async () => {
    studio.answer(answerAll);
    const held = holdLanguagePack();
    renderStackScreen('HomeView', HomeBehindCurtain, undefined);
    // By now the screen has passed its early exit and is waiting for the pack. Hidden any sooner,
    // it would fetch nothing and the test would prove nothing about a late answer.
    await held.started;
    act(() => curtain.show(false));
    held.release();
    // The pack reaches the store although the screen is hidden: caching belongs to the fetch step
    // and does not depend on the screen.
    await waitFor(async () => {
      await fakeStore.settled();
      expect(fakeStore.snapshot().LANGUAGES).toBe(JSON.stringify({ ...pack, languageCode: 'en' }));
    });
    await act(() => studio.settled());
    // Shown again it mounts anew, and its own language step fails: only a late update of the
    // hidden screen could have set the fetched texts.
    studio.refuseConnections();
    // Showing the screen runs its effect again with a fresh `screen` object, while the first run
    // keeps its own closed one.
    act(() => curtain.show(true));
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        'fetching the language pack failed',
        expect.any(String),
      ),
    );
    expect(screen.queryByText('Free or paid')).toBeNull();
    expect(screen.queryByText('Custom logos')).toBeNull();
    // The name used without a pack shows that the title is still empty.
    expect(screen.getByRole('button', { name: 'Custom 3D Logos' })).toBeTruthy();
  });

  it('unmounted before its language step, fetches no pack', async () => {
    studio.answer(answerAll);
    const home = show();
    // Unmounting right after the render closes the screen while the cached pack is still being
    // read. The mount then stops before the stored job and the language step, so the store stays
    // empty.
    home.unmount();
    await act(() => studio.settled());
    expect(studio.requests.filter(({ url }) => url === LANGUAGE_PATH)).toEqual([]);
    expect(fakeStore.snapshot()).toEqual({});
  });
});
