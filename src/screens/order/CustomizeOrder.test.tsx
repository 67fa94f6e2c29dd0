/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { showAlert } from '../../../jest/fakes/alert';
import { fakeStore } from '../../../jest/fakes/deviceStore';
import {
  runLocalStudio,
  studio,
  type WireAnswer,
  type WireRequest,
} from '../../../jest/localStudio';
import { renderStackScreen } from '../../../jest/renderScreen';
import type { StackParams } from '../../app/routes';
import { CustomizeOrder, NOT_SENT, SENT_BY_EMAIL } from './CustomizeOrder';

// The helper is required inside the factory because Jest moves this call above the imports, where
// `studio` and its neighbours are not yet initialised.
jest.mock('../../config/settings', () =>
  require('../../../jest/localStudio').settingsOnLocalStudio(),
);

runLocalStudio();

/**
 * Requests are matched on the whole `url`, so the query is part of this constant.
 */
const WOW = '/api/vantrel_app/url_stuff.php?action=wow';
const RENDER = '/render/wow';
const CAPTURE = '/api/vantrel_app/captureData.php';
const FOR_SALE = '/api/vantrel_app/index.php';

const option = (name: string, display_name: string) => ({ name, display_name });
/**
 * The names cover the different treatments on the screen: two colours with swatches, `fontType`
 * with no control, and the rest with a text field.
 */
const OPTIONS = [
  option('textIn3d', 'Your text'),
  option('fontColor', 'Font colour'),
  option('backgroundColor', 'Background colour'),
  option('extrudeColor', 'Extrude colour'),
  option('transparentOption', 'Transparent'),
  option('fontType', 'Font type'),
];

/**
 * The fourth variant is 150 by 90 while the preview is expected at 200 by 120, so a preview sized
 * from the variant would be noticed. `fields` comes last and overrides any default.
 */
const item = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  web_id: 'gaming-bolt',
  name: 'Arcade Bolt',
  price: '9.99',
  imageUrl: 'https://pictures.test/designs/',
  filename: 'bolt.jpg',
  types: [
    { name: '_small', width: 90, height: 54 },
    { name: '_web', width: 100, height: 75 },
    { name: '_large', width: 200, height: 120 },
    { name: '_mid', width: 150, height: 90 },
  ],
  category: 1,
  theme: 'arcade_bolt.blend',
  theme_is_ready: 1,
  requiredOptions: OPTIONS,
  ...fields,
});

/**
 * The six components of the two colours all differ, so a swap between `r`, `g`, `b` and `r2`,
 * `g2`, `b2` shows up in the record.
 */
const FONT = 'rgb(10, 20, 30)';
const BACKGROUND = 'rgb(40, 50, 60)';
const TOKEN = 'ExponentPushToken[device]';
/**
 * `verified` is `unknown` because the tests pass numbers and text. An explicit `undefined` falls
 * back to 1, so a user who is not signed in needs a store without `data_`.
 */
const signedIn = (verified: unknown = 1) =>
  JSON.stringify({ email: 'ann@example.com', verified, type_of: 'Korvath' });

/**
 * Functions, so that `studio.host` is read when an answer is built and not when the module loads.
 */
const renderAt = () => `https://${studio.host}${RENDER}`;
const finished = () => `https://${studio.host}/renders/bolt_done.png`;

/** The studio's answers by path; the render answer may be held open by the test. */
function studioAnswers({
  render = () => ({ body: JSON.stringify({ whereImage: finished() }) }),
  capture = () => ({ body: '{"result":1}' }),
  renderAddress = renderAt,
}: {
  render?: () => WireAnswer | Promise<WireAnswer>;
  capture?: () => WireAnswer;
  renderAddress?: () => string;
} = {}) {
  studio.answer((request) => {
    // The first answer carries the render address, so a render request can follow only once this
    // one has been answered. Passing another `renderAddress` sends the order elsewhere.
    if (request.url === WOW) return { body: JSON.stringify({ data: renderAddress() }) };
    if (request.url === RENDER) return render();
    if (request.url === CAPTURE) return capture();
    // The design with id 3 comes before the one with id 7, so a deep link has to be resolved by id
    // and not by position.
    if (request.url === FOR_SALE) return { body: JSON.stringify([item({ id: 3 }), item()]) };
    return { body: '{}' };
  });
}

/** An address on the local host where nothing listens. */
function deadAddress(): string {
  // The host is read between the two calls: the address returned is the refusing one, while the
  // studio can answer again afterwards. Callers set their answers after this.
  studio.refuseConnections();
  const host = studio.host;
  studio.reset();
  return `https://${host}${RENDER}`;
}

const sentTo = (url: string): WireRequest[] =>
  studio.requests.filter((request) => request.url === url);
/**
 * With no request the result is `null`, so the assertion on the record fails instead of the
 * parser.
 */
const bodyOf = (request: WireRequest | undefined) => JSON.parse(request?.body ?? 'null');

/**
 * Passing `undefined` selects this default, so the case of a link without a query has to go
 * through `openLink`.
 */
function openCustomize(
  params: StackParams['CustomizeOrder'] = {
    thisItem: item(),
    fontColor: FONT,
    backgroundColor: BACKGROUND,
  },
) {
  return renderStackScreen('CustomizeOrder', CustomizeOrder, params);
}

/** Opened as the deep link opens it, with the link's query as the parameters. */
const openLink = (query: StackParams['CustomizeOrder']) =>
  renderStackScreen('CustomizeOrder', CustomizeOrder, query);

/** Waits for the creation reads: the button says "BUY..." once the user record is read. */
async function ready(name = 'BUY...') {
  // A string name must match in full, so `BUY...` does not find the plain `BUY` that a user who is
  // not verified gets.
  const button = await screen.findByRole('button', { name });
  // Lets the remaining store reads finish inside `act`, so that their state updates land before
  // the test types or presses.
  await act(() => fakeStore.settled());
  return button;
}

const typeText = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * Presses BUY, returns the render request this press caused and leaves the screen ready for
 * another order. It counts the earlier requests first, so a test can call it twice: with one
 * already recorded it waits for two and returns index 1. It needs a render request that reaches
 * the studio and would time out with a dead address.
 */
async function buy(): Promise<WireRequest> {
  const before = sentTo(RENDER).length;
  fireEvent.press(screen.getByRole('button', { name: 'BUY...' }));
  await waitFor(() => expect(sentTo(RENDER)).toHaveLength(before + 1));
  // The indicator goes away when the order has ended, and until then a further press sends
  // nothing.
  await waitFor(() => expect(screen.queryByLabelText('Sending the order')).toBeNull());
  const request = sentTo(RENDER)[before];
  // The wait above already guarantees the entry; the check narrows the type for the callers.
  if (!request) throw new Error('no render request was sent');
  return request;
}

const pictureSize = (label: string) => {
  // The style may be nested or an array, so it is flattened before the size is read.
  const { width, height } = StyleSheet.flatten(screen.getByLabelText(label).props.style);
  return { uri: screen.getByLabelText(label).props.source.uri, width, height };
};

// A verified user, a token and a successful render are the starting point. A test that needs
// something else replaces them before it opens the screen, because the user record is read on
// creation.
beforeEach(() => {
  fakeStore.reset({ data_: signedIn(), token: TOKEN });
  studioAnswers();
});

describe('CustomizeOrder', () => {
  it('shows the price and the preview of the fourth variant at 200 by 120', async () => {
    openCustomize();
    await ready();
    expect(screen.getByText('$9.99')).toBeTruthy();
    expect(pictureSize('Arcade Bolt')).toEqual({
      uri: 'https://pictures.test/designs/_midbolt.jpg',
      width: 200,
      height: 120,
    });
  });

  it('shows the rendered picture in place of the preview, and no alert', async () => {
    openCustomize();
    await ready();
    typeText('Your text', 'Bolt');
    await buy();
    expect(await screen.findByLabelText('Rendered design')).toBeTruthy();
    expect(pictureSize('Rendered design')).toEqual({ uri: finished(), width: 150, height: 120 });
    // The preview is identified by the name of the design, so its absence shows that the rendered
    // picture replaced it and was not added beside it.
    expect(screen.queryByLabelText('Arcade Bolt')).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
    // The capture endpoint is a fallback and must stay untouched when the render succeeds.
    expect(sentTo(CAPTURE)).toHaveLength(0);
    expect(sentTo(WOW)).toHaveLength(1);
  });

  it('posts the record as JSON over the scheme of the address the backend named', async () => {
    openCustomize();
    await ready();
    typeText('Your text', 'Bolt');
    const render = await buy();
    expect(render).toMatchObject({
      scheme: 'https',
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
    });
  });

  it('lays a category 1 record out in its own key order', async () => {
    // The pack says `de` while the record below expects `en`: country and country code are taken
    // from the pack, the language is not.
    fakeStore.reset({
      data_: signedIn(),
      token: TOKEN,
      LANGUAGES: JSON.stringify({ country: 'Deutschland', countryCode: 'DE', languageCode: 'de' }),
    });
    openCustomize();
    await ready();
    typeText('Your text', 'Bolt');
    const render = await buy();
    // The file name is generated for the order and cannot be known beforehand, so it is checked by
    // pattern and then inserted in the expected record, where it appears under two keys.
    const { filename } = bodyOf(render);
    expect(filename).toMatch(/^[A-Za-z0-9_]{10,29}$/);
    // Compared as text because the key order matters here, which `toEqual` would ignore. The
    // colour components are text cut from the `rgb(...)` values: `rgb(10, 20, 30)` gives `'10'`,
    // `'20'` and `'30'`, while sizes and version stay numbers.
    expect(render.body).toBe(
      JSON.stringify({
        fontType: 'arial',
        backgroundColor: BACKGROUND,
        appName: 'vivavodudid',
        textIn3d: 'Bolt',
        text: 'Bolt',
        filename,
        fileName: filename,
        theme: 'arcade_bolt.blend',
        fontColor: FONT,
        pushId: TOKEN,
        module: 'module_name_here',
        email: 'ann@example.com',
        appRegistration: TOKEN,
        verified: 1,
        price: '9.99',
        languageCode: 'en',
        country: 'Deutschland',
        countryCode: 'DE',
        category: 1,
        resolution: 60,
        r: '10',
        g: '20',
        b: '30',
        r2: '40',
        g2: '50',
        b2: '60',
        width: 800,
        height: 481,
        version: 5047,
        extrude: 10,
      }),
    );
  });

  it('lays a category 5 record out without category fields, pack defaults and no token', async () => {
    // Without a token both `pushId` and `appRegistration` are sent as `null` instead of being left
    // out, and without a pack the country falls back to Mexico. `verified` keeps the type it was
    // stored with, here text.
    fakeStore.reset({ data_: signedIn('1') });
    openCustomize({
      thisItem: item({ category: 5, price: 19.99, requiredOptions: [option('sub_text', 'Below')] }),
      fontColor: FONT,
      backgroundColor: BACKGROUND,
    });
    await ready();
    // The typed text must not turn up: the expected record has no key for it in this category.
    typeText('Below', 'second line');
    const render = await buy();
    const { filename } = bodyOf(render);
    expect(render.body).toBe(
      JSON.stringify({
        appName: 'vivavodudid',
        filename,
        fileName: filename,
        theme: 'arcade_bolt.blend',
        fontColor: FONT,
        pushId: null,
        module: 'module_name_here',
        email: 'ann@example.com',
        appRegistration: null,
        verified: '1',
        price: 19.99,
        languageCode: 'en',
        country: 'Mexico',
        countryCode: 'MX',
        category: 5,
        resolution: 60,
        r: '10',
        g: '20',
        b: '30',
        r2: '40',
        g2: '50',
        b2: '60',
        width: 800,
        height: 481,
        version: 5047,
        extrude: 10,
      }),
    );
  });

  it.each([[3], [6], [7]])(
    'sends a category %j record without backgroundColor',
    async (category) => {
      openCustomize({ thisItem: item({ category }), fontColor: FONT, backgroundColor: BACKGROUND });
      await ready();
      typeText('Your text', 'Crest');
      const record = bodyOf(await buy());
      // With `appName` in first place, no category field leads the record. The background colour
      // is not lost, as its components still travel in `r2`, `g2` and `b2`.
      expect(Object.keys(record)[0]).toBe('appName');
      expect(record).not.toHaveProperty('backgroundColor');
      expect(record).toMatchObject({ r2: '40', g2: '50', b2: '60' });
    },
  );

  it('leads a shirt record with the size and colour chosen in the shared dialog', async () => {
    const shirtOptions = [option('size', 'Size'), option('shirtColor', 'Shirt colour')];
    openCustomize({
      thisItem: item({ category: 4, requiredOptions: shirtOptions }),
      fontColor: FONT,
      backgroundColor: BACKGROUND,
    });
    await ready();
    // The accessible name ends with the current choice, so this also checks that the size starts
    // as small and, further down, the colour as black.
    fireEvent.press(screen.getByRole('button', { name: 'Fix...Shirt size selection small' }));
    expect(screen.getByText('shirt')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'L Large' }));
    // Found with a wait, because the choice of the size has to be applied before the colour can be
    // opened.
    fireEvent.press(await screen.findByRole('button', { name: 'Fix...select shirt color black' }));
    fireEvent.press(screen.getByRole('button', { name: 'Red red' }));
    // The button names the new colour once the choice is stored; buying earlier could still send
    // black.
    await screen.findByRole('button', { name: 'Fix...select shirt color Red' });
    const record = bodyOf(await buy());
    // The chosen fields must come before the common ones, so the order of the keys is checked as
    // well as the values.
    expect(Object.keys(record).slice(0, 3)).toEqual(['size', 'shirtColor', 'appName']);
    expect(record).toMatchObject({ size: 'Large', shirtColor: 'Red' });
  });

  it('sends "en" as the language whatever the cached pack says', async () => {
    fakeStore.reset({
      data_: signedIn(),
      LANGUAGES: JSON.stringify({ languageCode: 'it', country: 'Italia', countryCode: 'IT' }),
    });
    openCustomize();
    await ready();
    const record = bodyOf(await buy());
    expect(record).toMatchObject({ languageCode: 'en', country: 'Italia', countryCode: 'IT' });
  });

  it('sends no text when none was typed, and the empty text when it was typed away again', async () => {
    openCustomize();
    await ready();
    const first = bodyOf(await buy());
    // A field that was never touched leaves both keys out, which differs from sending them empty.
    expect(first).not.toHaveProperty('textIn3d');
    expect(first).not.toHaveProperty('text');
    // Typing and then deleting moves the field from untouched to the empty text, and that is sent
    // as `''`.
    typeText('Your text', 'x');
    typeText('Your text', '');
    const second = bodyOf(await buy());
    expect(second).toMatchObject({ textIn3d: '', text: '' });
    // A second order from the same screen gets a file name of its own.
    expect(second.filename).not.toBe(first.filename);
  });

  it('reads the push token again at the submit but keeps the one of the creation as appRegistration', async () => {
    openCustomize();
    await ready();
    // Swapped after the creation reads and before the press, so the two token fields can be told
    // apart: `pushId` shows the later value, `appRegistration` the earlier one.
    fakeStore.reset({ data_: signedIn(), token: 'ExponentPushToken[later]' });
    const record = bodyOf(await buy());
    expect(record).toMatchObject({ pushId: 'ExponentPushToken[later]', appRegistration: TOKEN });
  });

  it('sends the same record to the capture endpoint and alerts when the render server is down', async () => {
    // Taken before the answers are set, because `deadAddress` resets the studio.
    const dead = deadAddress();
    studioAnswers({ renderAddress: () => dead });
    openCustomize();
    await ready();
    typeText('Your text', 'Offline');
    // Pressed directly and not through `buy`, which waits for a render request that this address
    // never lets the studio record.
    fireEvent.press(screen.getByRole('button', { name: 'BUY...' }));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(SENT_BY_EMAIL));
    const [capture] = sentTo(CAPTURE);
    expect(capture).toMatchObject({
      scheme: 'https',
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
    });
    expect(bodyOf(capture)).toMatchObject({ textIn3d: 'Offline', appName: 'vivavodudid' });
    // `fontType` leads a category 1 record, so the capture gets the same layout as the render
    // server would.
    expect(Object.keys(bodyOf(capture))[0]).toBe('fontType');
    expect(screen.queryByLabelText('Sending the order')).toBeNull();
    expect(screen.queryByLabelText('Rendered design')).toBeNull();
  });

  // What the answers have in common is that none carries `whereImage`; the case without an error
  // status shows that the body decides.
  it.each<[string, () => WireAnswer]>([
    ['an answer that is not JSON', () => ({ status: 502, body: '<html>Bad gateway</html>' })],
    ['JSON without whereImage', () => ({ body: '{"job":7}' })],
    ['a refusal in JSON', () => ({ status: 400, body: '{"error":"text is missing"}' })],
  ])('takes the capture fallback on %s', async (_case, render) => {
    studioAnswers({ render });
    openCustomize();
    await ready();
    typeText('Your text', 'Fallback');
    const request = await buy();
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(SENT_BY_EMAIL));
    // The bodies are compared as text, so the key order and the generated file name must be the
    // same in both, and exactly one capture may be sent.
    expect(sentTo(CAPTURE).map(({ body }) => body)).toEqual([request.body]);
  });

  it('counts a capture answer that is not JSON as sent', async () => {
    // Neither answer is JSON, yet they count differently: the render needs a picture address from
    // its answer, the capture does not.
    studioAnswers({ render: () => ({ body: 'busy' }), capture: () => ({ body: 'stored' }) });
    openCustomize();
    await ready();
    await buy();
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(SENT_BY_EMAIL));
  });

  it('says the order was not sent when the capture fails too, and can be bought again', async () => {
    studioAnswers({
      render: () => ({ body: 'busy' }),
      capture: () => ({ status: 500, body: '{"error":"disk full"}' }),
    });
    openCustomize();
    await ready();
    await buy();
    // The order has failed at both endpoints here, so the message must not promise an email.
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(NOT_SENT));
    expect(showAlert).not.toHaveBeenCalledWith(SENT_BY_EMAIL);
    // The render still fails but the capture works again, so the second order can end in the other
    // message.
    studioAnswers({ render: () => ({ body: 'busy' }) });
    await buy();
    // The alert of the first order is still recorded, so only the last call is looked at.
    await waitFor(() => expect(showAlert).toHaveBeenLastCalledWith(SENT_BY_EMAIL));
    expect(sentTo(CAPTURE)).toHaveLength(2);
  });

  it('shows the indicator while the render runs and sends nothing on a second tap', async () => {
    // Starts as a function that does nothing and is replaced when the studio receives the render
    // request. Calling it before then would leave the answer pending.
    let release: () => void = () => undefined;
    studioAnswers({
      render: () =>
        new Promise((resolve) => {
          release = () => resolve({ body: JSON.stringify({ whereImage: finished() }) });
        }),
    });
    openCustomize();
    await ready();
    fireEvent.press(screen.getByRole('button', { name: 'BUY...' }));
    await waitFor(() => expect(sentTo(RENDER)).toHaveLength(1));
    expect(screen.getByLabelText('Sending the order')).toBeTruthy();
    // The visible text gives way to the indicator, but the accessible name stays, which is why the
    // next press can still find the button.
    expect(screen.queryByText('BUY...')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'BUY...' }));
    // Gives a second request time to arrive; without this wait the count below would pass too
    // early.
    await act(() => studio.idle());
    expect(sentTo(RENDER)).toHaveLength(1);
    release();
    expect(await screen.findByLabelText('Rendered design')).toBeTruthy();
    // The text is back, so the screen can take another order after a render.
    expect(screen.getByText('BUY...')).toBeTruthy();
  });

  it.each([['0'], [0], [undefined]])(
    'asks a user whose verified is %j to log in and sends nothing',
    async (verified) => {
      // `signedIn(undefined)` would produce a verified user through its default, so this case
      // leaves the store empty.
      fakeStore.reset(verified === undefined ? {} : { data_: signedIn(verified) });
      openCustomize();
      const button = await ready('BUY');
      typeText('Your text', 'Hi');
      fireEvent.press(button);
      expect(showAlert).toHaveBeenCalledWith('LOG IN TO CONTINUE');
      // Waits before counting, so that a request sent in spite of the alert would be noticed.
      await act(() => studio.idle());
      expect(studio.requests).toHaveLength(0);
      expect(screen.queryByText('BUY...')).toBeNull();
    },
  );

  it('gives the colours swatches that change nothing, and every other option a text field', async () => {
    openCustomize();
    await ready();
    // The font colour is followed by three dots and the background by four, so the exact text
    // tells the two apart even if their values were equal.
    expect(screen.getAllByText(`${FONT}...`)).toHaveLength(2);
    expect(screen.getAllByText(`${BACKGROUND}....`)).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'Font colour' }));
    fireEvent.press(screen.getByRole('button', { name: 'Background colour' }));
    // Neither a palette entry nor its close button may appear after the presses.
    expect(screen.queryByRole('button', { name: 'rgb(255, 0, 0)' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close the palette' })).toBeNull();
    expect(screen.queryByText('Font type')).toBeNull();
    // The extrude colour gets a text field despite its name; only the font and background colours
    // have swatches.
    for (const label of ['Your text', 'Extrude colour', 'Transparent']) {
      const field = screen.getByLabelText(label);
      expect(field.props).toMatchObject({ maxLength: 32, keyboardType: 'email-address' });
      expect(StyleSheet.flatten(field.props.style)).toMatchObject({
        fontSize: 12,
        fontWeight: 'bold',
      });
      expect(screen.getByText(label)).toBeTruthy();
    }
    typeText('Extrude colour', 'gold');
    const record = bodyOf(await buy());
    expect(record).toMatchObject({ fontColor: FONT, backgroundColor: BACKGROUND, r: '10' });
    // The typed `gold` stays on the screen, as a category 1 record has no key for it.
    expect(record).not.toHaveProperty('extrudeColor');
  });

  it('refuses a 33rd character', async () => {
    openCustomize();
    await ready();
    const user = userEvent.setup();
    // `userEvent` respects `maxLength`, whereas `fireEvent.changeText` would hand over the whole
    // text. Of the 36 characters typed, the 26 letters and the digits 0 to 5 make up the 32 that
    // are kept.
    await user.type(screen.getByLabelText('Your text'), 'abcdefghijklmnopqrstuvwxyz0123456789');
    expect(bodyOf(await buy()).textIn3d).toBe('abcdefghijklmnopqrstuvwxyz012345');
  });
});

describe('CustomizeOrder through its deep link', () => {
  it('opens the design for sale with that id in the configured colours', async () => {
    // The id arrives as text and has to match the numeric 7 in the list. Without colours in the
    // link the configured ones are shown.
    openLink({ item: '7' });
    await ready();
    expect(screen.getByText('$9.99')).toBeTruthy();
    expect(screen.getAllByText('rgb(255, 255, 255)...')).toHaveLength(2);
    expect(screen.getAllByText('rgb(30, 30, 30)....')).toHaveLength(2);
    expect(sentTo(FOR_SALE)).toHaveLength(1);
  });

  it('takes checked colours from the link', async () => {
    // Spacing is normalised: `rgb(1,2,3)` becomes `rgb(1, 2, 3)` and the outer spaces disappear. A
    // component of 0 must survive as `'0'` and not be treated as absent.
    openLink({ item: '3', fontColor: 'rgb(1,2,3)', backgroundColor: ' rgb(0, 128, 255) ' });
    await ready();
    const record = bodyOf(await buy());
    expect(record).toMatchObject({
      fontColor: 'rgb(1, 2, 3)',
      backgroundColor: 'rgb(0, 128, 255)',
      r2: '0',
      g2: '128',
      b2: '255',
    });
  });

  // A blank id and a repeated one, which arrives as an array, count as no id at all, while an
  // unknown id gets a message that names it. The colour cases use an existing id, so the message
  // can come only from the colour.
  it.each<[string, StackParams['CustomizeOrder'], string]>([
    ['an unknown id', { item: '99' }, 'No design for sale has the ID 99.'],
    ['no query', undefined, 'The link names no design: add ?item=ID.'],
    ['an empty id', { item: ' ' }, 'The link names no design: add ?item=ID.'],
    ['a repeated id', { item: ['3', '7'] }, 'The link names no design: add ?item=ID.'],
    [
      'a component above 255',
      { item: '7', fontColor: 'rgb(256, 0, 0)' },
      'fontColor must be rgb(R, G, B) with R, G and B from 0 to 255.',
    ],
    [
      'a colour that is no rgb text',
      { item: '7', backgroundColor: '#ff0000' },
      'backgroundColor must be rgb(R, G, B) with R, G and B from 0 to 255.',
    ],
  ])('says so for %s', async (_case, query, message) => {
    openLink(query);
    expect(await screen.findByText(message)).toBeTruthy();
    // The pattern covers both `BUY` and `BUY...`, so no order can be started in either login
    // state.
    expect(screen.queryByRole('button', { name: /^BUY/ })).toBeNull();
  });

  it('says so when the designs for sale cannot be loaded', async () => {
    // Refused before the screen opens, since the list is requested on opening. The message differs
    // from the one for an unknown id, because here nothing is known about the id.
    studio.refuseConnections();
    openLink({ item: '7' });
    expect(await screen.findByText('The designs for sale could not be loaded.')).toBeTruthy();
  });
});
