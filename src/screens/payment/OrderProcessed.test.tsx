/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '../../../jest/fakes/alert';
import { fakeDevice } from '../../../jest/fakes/deviceFacts';
import { fakeGallery } from '../../../jest/fakes/gallery';
import { runLocalStudio, studio, type WireAnswer } from '../../../jest/localStudio';
import { openedWith } from '../../../jest/probeRoute';
import { renderStackScreen } from '../../../jest/renderScreen';
import type { OrderRecord } from '../../services/orderRecord';
import { OrderProcessed, WORKING_ON_IT } from './OrderProcessed';

// Jest lifts this call above the imports, so the factory requires localStudio itself instead of
// using the imported names.
jest.mock('../../config/settings', () => {
  const onStudio = require('../../../jest/localStudio');
  const { settings } = onStudio.settingsOnLocalStudio();
  return {
    settings: Object.defineProperty(settings, 'renderPlaceholderAddress', {
      // A getter builds the address at each read, so it follows the host the studio has at that
      // moment. Port 9000 must match the address the placeholder test below answers with, or the
      // screen would take the render road instead.
      get: () => `http://${onStudio.studio.host}:9000`,
    }),
  };
});

runLocalStudio();

const ADDRESS = '/api/vantrel_app/url_stuff.php?action=custom_url';
const RENDER = '/render/custom';
const CAPTURE = '/api/vantrel_app/captureData.php';
/**
 * The request bodies are compared with JSON.stringify(data), so the key order here matters as much
 * as the values.
 */
const data: OrderRecord = {
  fontType: 'arial',
  backgroundColor: 'rgb(30, 30, 30)',
  textIn3d: 'Free one',
  text: 'Free one',
  filename: 'aBcDeFgHiJkL',
  price: 0,
  appName: 'vivavodudid',
};

/** The studio's answers by path; the render answer may be held open by the test. */
function studioAnswers(
  renderAddress: string | null,
  render: () => WireAnswer | Promise<WireAnswer>,
) {
  // A null address is answered with an empty object, leaving the screen nowhere to send the
  // render. Paths other than the two named, the capture path among them, get a plain result.
  studio.answer((request) => {
    if (request.url === ADDRESS) {
      return { body: JSON.stringify(renderAddress === null ? {} : { data: renderAddress }) };
    }
    if (request.url === RENDER) return render();
    return { body: '{"result":1}' };
  });
}

/**
 * These are functions because studio.host is read when a test calls them, not while the module
 * loads.
 */
const renderAt = () => `https://${studio.host}${RENDER}`;
const finished = () => `https://${studio.host}/renders/aBcDeFgHiJkL.png`;
const sentTo = (url: string) => studio.requests.filter((request) => request.url === url);

/**
 * Home is registered beside the screen because the back button navigates there.
 */
function openProcessed() {
  renderStackScreen('OrderProcessed', OrderProcessed, { data, free: 'free item' }, ['Home']);
}

describe('OrderProcessed', () => {
  it('waits under the overlay, then shows the rendered picture with its caption', async () => {
    // Until the render request arrives, release does nothing; the promise below then swaps in the
    // real one.
    let release: () => void = () => undefined;
    studioAnswers(
      renderAt(),
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: JSON.stringify({ whereImage: finished() }) });
        }),
    );
    openProcessed();
    // Waiting for the request guarantees that release has been replaced. Calling it earlier would
    // leave the answer open for good.
    await waitFor(() => expect(sentTo(RENDER)).toHaveLength(1));
    expect(screen.getByText('Please wait...')).toBeTruthy();
    expect(screen.getByText('review on App Store')).toBeTruthy();
    expect(screen.queryByText('Back to main view')).toBeNull();
    // Asking the overlay to close raises an alert and nothing more; the wait goes on.
    fireEvent(screen.getByLabelText('Processing the order'), 'requestClose');
    expect(showAlert).toHaveBeenCalledWith('Modal has been closed.');

    release();
    expect(await screen.findByLabelText('Finished design')).toHaveProp('source', {
      uri: finished(),
    });
    expect(screen.getByText('Thank you!')).toBeTruthy();
    expect(screen.getByText('Thank you for your order, check your email for design.')).toBeTruthy();
    expect(screen.queryByText('Please wait...')).toBeNull();
    expect(sentTo(RENDER)[0]).toMatchObject({ method: 'POST', body: JSON.stringify(data) });
    // A returned picture ends the flow, so the record is not captured as well.
    expect(sentTo(CAPTURE)).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'Save the finished design' }));
    await waitFor(() => expect(fakeGallery.saved()).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Back to main view' }));
    expect(await openedWith('Home')).toBeNull();
  });

  it('captures the record on the placeholder address and then says the studio works on it', async () => {
    let release: () => void = () => undefined;
    studio.answer((request) => {
      if (request.url === ADDRESS) {
        // The same text as the mocked placeholder address, which makes the screen skip the render
        // request.
        return { body: JSON.stringify({ data: `http://${studio.host}:9000` }) };
      }
      return new Promise((resolve) => (release = () => resolve({ body: '{"result":1}' })));
    });
    openProcessed();
    await waitFor(() => expect(sentTo(CAPTURE)).toHaveLength(1));
    // The capture request is still held open here, so this shows that the overlay leaves before
    // the capture is answered.
    expect(screen.queryByText('Please wait...')).toBeNull();
    expect(screen.getByText('Thank you for your order, check your email for design.')).toBeTruthy();
    release();
    // The message replaces the thank-you text once the capture has been answered.
    expect(await screen.findByText(WORKING_ON_IT)).toBeTruthy();
    expect(sentTo(CAPTURE)[0]?.body).toBe(JSON.stringify(data));
    expect(screen.queryByLabelText('Finished design')).toBeNull();
  });

  // Three ways to end up without a picture: nowhere to send, an unreadable answer, and a readable
  // one lacking whereImage. The word 'render' in the second column merely marks that an address is
  // given; renderAt() supplies it.
  it.each<[string, string | null, () => WireAnswer]>([
    ['no render address', null, () => ({ body: '{}' })],
    ['a render answer that is not JSON', 'render', () => ({ status: 502, body: 'Bad gateway' })],
    ['a render answer without a picture', 'render', () => ({ body: '{"done":true}' })],
  ])(
    'with %s captures the record and shows the message and the way back',
    async (_case, at, render) => {
      studioAnswers(at === null ? null : renderAt(), render);
      openProcessed();
      expect(await screen.findByText(WORKING_ON_IT)).toBeTruthy();
      // Comparing the whole list proves a single capture as well as its body.
      expect(sentTo(CAPTURE).map(({ body }) => body)).toEqual([JSON.stringify(data)]);
      expect(screen.getByRole('button', { name: 'Back to main view' })).toBeTruthy();
      expect(screen.queryByLabelText('Finished design')).toBeNull();
    },
  );

  it('reads the review line for Android', async () => {
    // Set before rendering, because the screen reads the platform while it renders.
    fakeDevice.set({ platform: 'android', apiLevel: 33 });
    let release: () => void = () => undefined;
    studioAnswers(
      renderAt(),
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: JSON.stringify({ whereImage: finished() }) });
        }),
    );
    openProcessed();
    // The review line is part of the overlay, so the render answer stays held until it has been
    // found.
    expect(await screen.findByText('review on Google')).toBeTruthy();
    await waitFor(() => expect(sentTo(RENDER)).toHaveLength(1));
    release();
    expect(await screen.findByLabelText('Finished design')).toBeTruthy();
  });
});
