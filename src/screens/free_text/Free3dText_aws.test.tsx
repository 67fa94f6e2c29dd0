/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, ScrollView, TextInput } from 'react-native';

import { showAlert } from '../../../jest/fakes/alert';
import { fakeStore } from '../../../jest/fakes/deviceStore';
import { fakeGallery } from '../../../jest/fakes/gallery';
import { runLocalStudio, studio, type WireAnswer } from '../../../jest/localStudio';
import { renderStackScreen } from '../../../jest/renderScreen';
import { Free3dText_aws } from './Free3dText_aws';

// Jest hoists this call above the imports, so the screen and the services it pulls in get these
// settings from their first load. The factory uses require because a hoisted factory may not refer
// to the imported names.
jest.mock('../../config/settings', () =>
  require('../../../jest/localStudio').settingsOnLocalStudio(),
);

runLocalStudio();

const OPTIONS_PATH = '/api/class/requiredoptions/requiredoptions.class.php';
const ADDRESS = '/api/vantrel_app/url_stuff.php?action=custom_url';
/**
 * Only the path is fixed here. The screen learns the full render address from the backend's answer
 * to ADDRESS, which lets a test point it at another host or at none.
 */
const RENDER = '/render/custom';
const CAPTURE = '/api/vantrel_app/captureData.php';

/**
 * The name ties an option to its control and to the typed value, while display_name becomes the
 * label that the queries look for.
 */
const option = (name: string, display_name: string) => ({ name, display_name });
const OPTIONS = [
  option('textIn3d', 'Text to do in 3D'),
  option('fontColor', 'Font color'),
  option('backgroundColor', 'Background color'),
  option('extrudeColor', 'Extrude color'),
  option('transparentOption', 'Transparent background'),
];

/**
 * Builds the JSON text kept under data_. The extra fields are spread last, so they can add to the
 * defaults or replace them.
 */
const user = (email: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ email, verified: 1, type_of: 'Korvath', ...extra });
const TOKEN = 'ExponentPushToken[ann-phone-0001]';
const BUTTON = 'Get free 3d text';
const WAIT = 'Please wait...';
const DONE = 'Please download image';
const QUEUED = 'We will send your 3d text to this email ann@example.com, please allow a few hours.';

/**
 * These three are functions so that studio.host is read when a test runs and not when the module
 * loads.
 */
const renderAddress = () => `https://${studio.host}${RENDER}`;
const finished = () => `https://${studio.host}/renders/ready_picture.jpg`;
const sample = () => `https://${studio.host}/assets/web_sites/_smallFree430.jpg`;

type Responder = () => WireAnswer | Promise<WireAnswer>;

interface StudioAnswers {
  options?: Responder;
  /** The render address the backend names; null for an answer that names none. */
  renderAt?: () => string | null;
  render?: Responder;
  capture?: Responder;
}

/**
 * Installs one responder for the four paths the screen uses. An answer that a test leaves out
 * falls back to its default, so studioAnswers({ capture }) still renders successfully.
 */
function studioAnswers({
  options = () => ({ body: JSON.stringify(OPTIONS) }),
  renderAt = renderAddress,
  render = () => ({ body: JSON.stringify({ whereImage: finished() }) }),
  capture = () => ({ body: '{"result":1,"id":7}' }),
}: StudioAnswers = {}) {
  studio.answer((request) => {
    if (request.url === OPTIONS_PATH) return options();
    if (request.url === ADDRESS) {
      // For null the data key is missing altogether, so the answer is the plain object {}.
      const at = renderAt();
      return { body: JSON.stringify(at === null ? {} : { data: at }) };
    }
    if (request.url === RENDER) return render();
    if (request.url === CAPTURE) return capture();
    // An unexpected path gets an answer instead of hanging, and its request can still be seen in
    // studio.requests.
    return { status: 404, body: '{"error":"unknown"}' };
  });
}

/** A responder held open until the test releases it. */
function held(answer: () => WireAnswer) {
  // The real resolver exists only once a request has called the responder. A release before that
  // does nothing and the later request stays open, so tests first wait for the request to arrive.
  let release: () => void = () => undefined;
  const responder: Responder = () =>
    new Promise((resolve) => {
      // A second request to the same responder would overwrite this resolver and leave the first
      // one open, so each held responder serves a single request.
      release = () => resolve(answer());
    });
  // The wrapper reads the variable at the time of the call. Returning release itself would hand
  // out the initial function that does nothing.
  return { responder, release: () => release() };
}

/**
 * Compares the whole URL, query included, which is why ADDRESS carries its action parameter.
 */
const sentTo = (path: string) => studio.requests.filter((request) => request.url === path);
/**
 * JSON.parse throws on a request without a JSON body, so this is for the POST paths and not for
 * the options GET.
 */
const bodiesTo = (path: string) =>
  sentTo(path).map(({ body }) => JSON.parse(body) as Record<string, unknown>);
// The test renderer's text inputs share one mocked clear().
const fieldCleared = () => jest.mocked(TextInput.prototype.clear);

function openScreen() {
  return renderStackScreen('Free3dText', Free3dText_aws, { name: 'free', title: 'Free 3D Text' });
}

/** Waits until the options have come and the cached pack has been read. */
async function ready() {
  // The text field appears only after the options have arrived. Waiting for the store afterwards
  // lets the pack's texts and origin reach the state before a test submits.
  await screen.findByLabelText('Text to do in 3D');
  await act(() => fakeStore.settled());
}

const typeText = (text: string) =>
  fireEvent.changeText(screen.getByLabelText('Text to do in 3D'), text);
/**
 * The button is found by its accessible name, which follows the pack's title when there is one.
 * Tests with such a pack must pass that title.
 */
const submit = (name = BUTTON) => fireEvent.press(screen.getByRole('button', { name }));
const picture = () => screen.getByLabelText('Your 3d text');

// The default is a logged-in user with a push token and no cached pack. A later reset inside a
// test replaces all of this, so it must name again whatever it still needs.
beforeEach(() => {
  fakeStore.reset({ data_: user('ann@example.com'), token: TOKEN });
  studioAnswers();
});

describe('Free3dText_aws', () => {
  it('opens on the sample picture with the built-in texts and fetches the options over http', async () => {
    openScreen();
    await ready();
    expect(picture()).toHaveProp('source', { uri: sample() });
    expect(
      screen.getByText(
        'Get your FREE 3d text, just fill in the info and once 3d text is done we will email it to you. Please provide a valid email :)',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: BUTTON })).toHaveTextContent(BUTTON);
    // Matching against an array also checks its length, so this proves that exactly one options
    // request was made.
    expect(sentTo(OPTIONS_PATH)).toMatchObject([{ scheme: 'http', method: 'GET' }]);
    for (const label of ['Font color', 'Background color', 'Extrude color']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
    expect(screen.getByLabelText('Transparent?')).toBeTruthy();
  });

  it('reads 1 of 5 with three options until the first swipe', async () => {
    // Three options against a label of five show that the first label is fixed text and not a
    // count.
    studioAnswers({ options: () => ({ body: JSON.stringify(OPTIONS.slice(0, 3)) }) });
    openScreen();
    await ready();
    const pager = within(screen.UNSAFE_getByType(FlatList)).UNSAFE_getByType(ScrollView);
    const page = { width: 750, height: 120 };
    // The list sizes its pages only once it has been laid out and measured.
    fireEvent(pager, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...page } } });
    // Three pages of 750 make a content width of 2250.
    fireEvent(pager, 'contentSizeChange', 3 * page.width, page.height);
    // The pager's own tests show that no page counts before the first scroll.
    expect(screen.getByText('1 of 5')).toBeTruthy();
    // An offset of 750 divided by a page width of 750 gives index 1, which the label counts from
    // one as "2 of 3".
    fireEvent.scroll(pager, {
      nativeEvent: {
        contentOffset: { x: page.width, y: 0 },
        layoutMeasurement: page,
        contentSize: { width: 3 * page.width, height: page.height },
      },
    });
    expect(await screen.findByText('2 of 3')).toBeTruthy();
  });

  it('takes its texts and its origin from the cached pack', async () => {
    fakeStore.reset({
      data_: user('ann@example.com'),
      token: TOKEN,
      LANGUAGES: JSON.stringify({
        free_des: 'Dein 3D-Text gratis',
        getFree3dText: 'Gratis 3D-Text holen',
        country: 'Deutschland',
        countryCode: 'DE',
        languageCode: 'de',
      }),
    });
    openScreen();
    await ready();
    expect(screen.getByText('Dein 3D-Text gratis')).toBeTruthy();
    typeText('Hallo');
    // The pack's title has replaced the built-in one, so the button no longer answers to its
    // default name.
    submit('Gratis 3D-Text holen');
    await screen.findByText(DONE);
    for (const body of [...bodiesTo(CAPTURE), ...bodiesTo(RENDER)]) {
      expect(body).toMatchObject({ languageCode: 'de', country: 'Deutschland', countryCode: 'DE' });
    }
  });

  it('leaves the texts a pack lacks empty, the button keeping its name', async () => {
    fakeStore.reset({
      data_: user('ann@example.com'),
      LANGUAGES: JSON.stringify({ Home_var: 'Start' }),
    });
    openScreen();
    await ready();
    // An empty title still leaves the button a name, because the label falls back to the built-in
    // title when the shown text is empty.
    const button = screen.getByRole('button', { name: BUTTON });
    expect(button).toHaveTextContent('');
    expect(screen.queryByText(/Get your FREE 3d text/)).toBeNull();
    typeText('Hi');
    fireEvent.press(button);
    await screen.findByText(DONE);
    // The pack has no country, so the value is undefined and the key does not appear in the JSON
    // body.
    expect(bodiesTo(RENDER)[0]).not.toHaveProperty('country');
  });

  it('sends the capture body and then the render body, each with its own file name', async () => {
    openScreen();
    await ready();
    typeText('Sunny day');
    fireEvent.press(screen.getByRole('button', { name: 'Background color' }));
    // Choosing pure red should show up only in r2, g2 and b2. The font stays at its first colour,
    // 255 three times, and the extrusion at 30 three times.
    fireEvent.press(screen.getByRole('button', { name: 'rgb(255, 0, 0)' }));
    submit();
    await screen.findByText(DONE);

    const urls = studio.requests.map(({ url }) => url);
    // The order matters as well as the set: the render address is asked for before the capture,
    // and the render comes last.
    expect(urls).toEqual([OPTIONS_PATH, ADDRESS, CAPTURE, RENDER]);
    const [capture] = sentTo(CAPTURE);
    const [render] = sentTo(RENDER);
    for (const request of [capture, render]) {
      expect(request).toMatchObject({
        scheme: 'https',
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
      });
    }
    // The two bodies differ in just appName, filename and resolution, so these are the parameters
    // and the rest is written once.
    const body = (appName: string, filename: unknown, resolution: number) => ({
      action: 'action',
      theme: 'master.blend',
      email: 'ann@example.com',
      category: 2,
      text: 'Sunny day',
      appName,
      module: 'fix',
      pushId: TOKEN,
      os: 'ios',
      filename,
      r: '255',
      g: '255',
      b: '255',
      r2: '255',
      g2: '0',
      b2: '0',
      e_r: '30',
      e_g: '30',
      e_b: '30',
      file_type: 'JPG',
      transparent: false,
      resolution,
      verified: 1,
      bevel: 1,
      extrude: 4,
      width: 1280,
      height: 720,
      version: 5047,
    });
    const [captured] = bodiesTo(CAPTURE);
    const [rendered] = bodiesTo(RENDER);
    // Comparing strings instead of parsed objects also fixes the order of the keys. The file name
    // is taken from the sent body, since it differs from run to run, and is checked by pattern
    // below.
    expect(capture?.body).toBe(JSON.stringify(body('analyse_one', captured?.filename, 50)));
    expect(render?.body).toBe(JSON.stringify(body('my_log', rendered?.filename, 100)));
    // The accepted names have 10 to 29 letters, digits or underscores.
    expect(captured?.filename).toEqual(expect.stringMatching(/^\w{10,29}$/));
    expect(rendered?.filename).toEqual(expect.stringMatching(/^\w{10,29}$/));
    expect(rendered?.filename).not.toBe(captured?.filename);
  });

  it('shows the rendered picture, keeps it as the last job and clears the text', async () => {
    // The additional note field shows that saving the last job merges into the stored user instead
    // of replacing it.
    fakeStore.reset({ data_: user('ann@example.com', { note: 'kept' }), token: TOKEN });
    openScreen();
    await ready();
    typeText('Sunny');
    submit();
    expect(await screen.findByText(DONE)).toBeTruthy();
    expect(screen.getByLabelText('Done')).toBeTruthy();
    expect(screen.queryByLabelText('Working on your 3d text')).toBeNull();
    expect(picture()).toHaveProp('source', { uri: finished() });
    // The stored user is written asynchronously, so it may change only after the overlay already
    // reads as done.
    await waitFor(() =>
      expect(JSON.parse(fakeStore.snapshot().data_ ?? '')).toEqual({
        email: 'ann@example.com',
        verified: 1,
        type_of: 'Korvath',
        note: 'kept',
        last_job: finished(),
      }),
    );
    expect(fieldCleared()).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // The mocked clear() proves only that the visible field was emptied. This second submit proves
    // that the remembered value is gone too, since it is refused as empty.
    submit();
    expect(showAlert).toHaveBeenCalledWith('text is needed!');
  });

  it('saves the picture at the top into the gallery', async () => {
    fakeGallery.set({ permission: 'granted' });
    openScreen();
    await ready();
    fireEvent.press(screen.getByRole('button', { name: 'Save the picture to your gallery' }));
    await waitFor(() => expect(fakeGallery.saved()).toEqual([sample()]));
    expect(showAlert).toHaveBeenCalledWith('Image downloaded to your gallery');

    typeText('Sunny');
    submit();
    await screen.findByText(DONE);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // "Close" only hides the overlay. The finished picture stays at the top, so the second save
    // takes it and not the sample.
    fireEvent.press(screen.getByRole('button', { name: 'Save the picture to your gallery' }));
    await waitFor(() => expect(fakeGallery.saved()).toEqual([sample(), finished()]));
  });

  it('refuses a text of three blanks before the overlay opens', async () => {
    openScreen();
    await ready();
    typeText('   ');
    submit();
    // No waiting is needed: the check for blanks runs before the first await of the submit.
    expect(showAlert).toHaveBeenCalledWith('text is needed!');
    expect(screen.queryByText(WAIT)).toBeNull();
    await act(() => studio.idle());
    // The options request from opening is the only one, so the refusal came before the render
    // address was asked for.
    expect(studio.requests.map(({ url }) => url)).toEqual([OPTIONS_PATH]);
  });

  it('refuses a submit before anything is typed', async () => {
    openScreen();
    await ready();
    // Here the typed value is undefined, a different case from the blanks above, which are trimmed
    // to nothing.
    submit();
    expect(showAlert).toHaveBeenCalledWith('text is needed!');
    expect(screen.queryByText(WAIT)).toBeNull();
  });

  it('sends a text typed with a leading blank as typed', async () => {
    openScreen();
    await ready();
    typeText('  Sunny ');
    submit();
    await screen.findByText(DONE);
    // Trimming serves only the check for emptiness. The sent text keeps both leading blanks and
    // the trailing one.
    expect([...bodiesTo(CAPTURE), ...bodiesTo(RENDER)].map(({ text }) => text)).toEqual([
      '  Sunny ',
      '  Sunny ',
    ]);
  });

  it('refuses the placeholder text after the overlay has opened and clears the field', async () => {
    openScreen();
    await ready();
    typeText('text to do in 3d');
    submit();
    // This refusal follows an await, so the alert has to be waited for, unlike the one for blanks.
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Text cannot be empty!'));
    expect(screen.getByText(WAIT)).toBeTruthy();
    expect(screen.getByLabelText('Working on your 3d text')).toBeTruthy();
    // The inputs are gathered before the placeholder is recognised, so the address request has
    // gone out although no job follows.
    expect(sentTo(ADDRESS)).toHaveLength(1);
    expect(sentTo(CAPTURE)).toHaveLength(0);
    expect(sentTo(RENDER)).toHaveLength(0);
    expect(fieldCleared()).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // The placeholder was removed from the remembered values as well, so the second submit meets
    // the earlier check and its other alert.
    submit();
    expect(showAlert).toHaveBeenLastCalledWith('text is needed!');
  });

  // Three ways to fail the address check: no user at all, a user without an email, and an email
  // with a plus sign, which the check does not accept.
  it.each<[string, Record<string, string>]>([
    ['no stored user', {}],
    ['a stored user without an address', { data_: '{"verified":1}' }],
    ['a stored address with a plus', { data_: user('ann+shop@example.com') }],
  ])('asks %s to log in and leaves the overlay open', async (_case, stored) => {
    fakeStore.reset(stored);
    openScreen();
    await ready();
    typeText('Sunny');
    submit();
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Log in to app to continue.'));
    expect(screen.getByText(WAIT)).toBeTruthy();
    expect(screen.getByLabelText('Working on your 3d text')).toBeTruthy();
    expect(sentTo(ADDRESS)).toHaveLength(1);
    expect(sentTo(CAPTURE)).toHaveLength(0);
    expect(fieldCleared()).not.toHaveBeenCalled();

    // The text is kept: the next submit goes on to the address check again.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText(WAIT)).toBeNull();
    submit();
    // Both alerts have the same words, so the count is what shows that the second submit got as
    // far as the first.
    await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(2));
    expect(showAlert).toHaveBeenLastCalledWith('Log in to app to continue.');
  });

  // The two addresses differ only in their ending, and that alone decides whether the job is sent.
  it.each([
    ['ann@studio.info', false],
    ['ann@studio.co.uk', true],
  ])('with the stored address %s sends: %s', async (email, sent) => {
    fakeStore.reset({ data_: user(email) });
    openScreen();
    await ready();
    typeText('Sunny');
    submit();
    if (sent) {
      await screen.findByText(DONE);
      expect(bodiesTo(RENDER)[0]).toMatchObject({ email });
    } else {
      await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Log in to app to continue.'));
      expect(sentTo(CAPTURE)).toHaveLength(0);
    }
  });

  it('leaves out the push token when none is stored', async () => {
    fakeStore.reset({ data_: user('ann@example.com') });
    openScreen();
    await ready();
    typeText('Sunny');
    submit();
    await screen.findByText(DONE);
    const bodies = [...bodiesTo(CAPTURE), ...bodiesTo(RENDER)];
    // The count guards the loop below, which would pass without checking anything if no body had
    // been sent.
    expect(bodies).toHaveLength(2);
    for (const body of bodies) expect(body).not.toHaveProperty('pushId');
  });

  // Three routes to the same fallback: the connection is refused, no address is named, or a JSON
  // answer lacks whereImage. In each the job still counts as handed over.
  it.each<[string, StudioAnswers]>([
    ['the render server is down', { renderAt: () => `https://${studio.refusedHost}${RENDER}` }],
    ['the backend names no render server', { renderAt: () => null }],
    [
      'the render answer names no picture',
      { render: () => ({ status: 500, body: '{"error":"render failed"}' }) },
    ],
  ])('when %s, hands the render body to the capture endpoint', async (_case, answers) => {
    const stored = user('ann@example.com');
    fakeStore.reset({ data_: stored, token: TOKEN });
    studioAnswers(answers);
    openScreen();
    await ready();
    typeText('Sunny');
    submit();
    expect(await screen.findByText(QUEUED)).toBeTruthy();
    expect(screen.getByLabelText('Done')).toBeTruthy();
    const captures = bodiesTo(CAPTURE);
    expect(captures).toHaveLength(2);
    // The first capture is the usual one. The second carries the render body, recognisable by its
    // appName and its resolution of 100.
    expect(captures.map(({ appName, resolution }) => [appName, resolution])).toEqual([
      ['analyse_one', 50],
      ['my_log', 100],
    ]);
    const rendered = sentTo(RENDER);
    // Only the case that reaches the render path has a body to compare. There the fallback must
    // repeat it exactly, file name included.
    if (rendered[0]) expect(sentTo(CAPTURE)[1]?.body).toBe(rendered[0].body);
    expect(picture()).toHaveProp('source', { uri: sample() });
    await act(() => fakeStore.settled());
    // No picture came back, so no last_job may be written and the stored text stays identical.
    expect(fakeStore.snapshot().data_).toBe(stored);
    expect(fieldCleared()).toHaveBeenCalledTimes(1);
  });

  it('keeps waiting when the render answer is not JSON', async () => {
    // Unlike the 500 above, whose body is JSON without a picture, this body cannot be parsed. It
    // leads neither to the fallback nor to a message.
    studioAnswers({ render: () => ({ status: 502, body: '<html>Bad gateway</html>' }) });
    openScreen();
    await ready();
    typeText('Sunny');
    submit();
    // The field is cleared after the job has returned, so the checks that follow see its final
    // state.
    await waitFor(() => expect(fieldCleared()).toHaveBeenCalledTimes(1));
    expect(screen.getByText(WAIT)).toBeTruthy();
    expect(screen.getByLabelText('Working on your 3d text')).toBeTruthy();
    expect(sentTo(CAPTURE)).toHaveLength(1);
    expect(picture()).toHaveProp('source', { uri: sample() });
  });

  it('keeps the text for another try when neither server answers', async () => {
    openScreen();
    await ready();
    typeText('Sunny');
    // Connections are refused only now, because the form needs its options first.
    studio.refuseConnections();
    submit();
    const capture = `https://${studio.host}${CAPTURE}`;
    // Nothing on the screen changes when the fallback fails too, so the logged line for the
    // capture address is the sign to wait for.
    await waitFor(() =>
      expect(
        jest
          .mocked(console.error)
          .mock.calls.filter(([line]) => line === `no answer from ${capture}`),
      ).toHaveLength(1),
    );
    expect(screen.getByText(WAIT)).toBeTruthy();
    expect(fieldCleared()).not.toHaveBeenCalled();

    studio.reset();
    studioAnswers();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // Nothing is typed again. The job succeeds only because the unsent text was kept.
    submit();
    await screen.findByText(DONE);
    expect(bodiesTo(RENDER)[0]).toMatchObject({ text: 'Sunny' });
  });

  it('leaves the done state for the next opening after "Close"; the close icon resets it', async () => {
    openScreen();
    await ready();
    typeText('First');
    submit();
    await screen.findByText(DONE);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText(DONE)).toBeNull();

    // Holding the capture keeps the second job unfinished while the overlay is inspected, so the
    // done state seen there can only be left from the first.
    const capture = held(() => ({ body: '{"result":1}' }));
    studioAnswers({ capture: capture.responder });
    typeText('Second');
    submit();
    expect(screen.getByText(DONE)).toBeTruthy();
    expect(screen.getByLabelText('Done')).toBeTruthy();
    // One capture is from the first job and one from the second. The release works only after the
    // second has arrived.
    await waitFor(() => expect(sentTo(CAPTURE)).toHaveLength(2));
    capture.release();
    await waitFor(() => expect(sentTo(RENDER)).toHaveLength(2));
    // The second job must be over before the reset below, or its late result would set the done
    // state again.
    await waitFor(() => expect(fieldCleared()).toHaveBeenCalledTimes(2));

    fireEvent.press(screen.getByRole('button', { name: 'Close and start over' }));
    expect(screen.queryByText(DONE)).toBeNull();
    const third = held(() => ({ body: '{}' }));
    studioAnswers({ capture: third.responder });
    typeText('Third');
    submit();
    // After the reset the held third job shows the waiting state, in contrast to the second
    // opening.
    expect(screen.getByText(WAIT)).toBeTruthy();
    expect(screen.getByLabelText('Working on your 3d text')).toBeTruthy();
    await waitFor(() => expect(sentTo(CAPTURE)).toHaveLength(3));
    third.release();
    expect(await screen.findByText(DONE)).toBeTruthy();
  });

  it('keeps the overlay open with an alert on a back request', async () => {
    openScreen();
    await ready();
    // The placeholder opens the overlay without starting a job, so no later result can disturb the
    // checks.
    typeText('text to do in 3d');
    submit();
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Text cannot be empty!'));
    // The event is fired on the spinner and travels up to the Modal, the nearest ancestor with an
    // onRequestClose handler.
    fireEvent(screen.getByLabelText('Working on your 3d text'), 'requestClose');
    expect(showAlert).toHaveBeenLastCalledWith('Modal has been closed.');
    expect(screen.getByText(WAIT)).toBeTruthy();
  });

  it('changes nothing when the render answer comes after the screen has closed', async () => {
    const stored = user('ann@example.com');
    fakeStore.reset({ data_: stored, token: TOKEN });
    const render = held(() => ({ body: JSON.stringify({ whereImage: finished() }) }));
    studioAnswers({ render: render.responder });
    const { unmount } = openScreen();
    await ready();
    typeText('Sunny');
    submit();
    // The screen must close while the render request is open. Unmounting earlier would test a job
    // that had not got that far.
    await waitFor(() => expect(sentTo(RENDER)).toHaveLength(1));
    unmount();
    render.release();
    await act(() => studio.settled());
    expect(fakeStore.snapshot().data_).toBe(stored);
    // The late answer neither writes last_job nor sets off the fallback, which would have made a
    // second capture.
    expect(sentTo(CAPTURE)).toHaveLength(1);
  });

  it('has an empty pager and keeps its built-in texts when the options are not JSON', async () => {
    fakeStore.reset({
      data_: user('ann@example.com'),
      LANGUAGES: JSON.stringify({ getFree3dText: 'Gratis 3D-Text holen' }),
    });
    studioAnswers({ options: () => ({ body: '<html>down</html>' }) });
    openScreen();
    // ready() cannot be used here, since the text field it waits for never appears.
    await waitFor(() => expect(sentTo(OPTIONS_PATH)).toHaveLength(1));
    await act(() => studio.settled());
    expect(screen.queryByLabelText('Text to do in 3D')).toBeNull();
    // Finding the button under its built-in name shows that the cached pack was not applied:
    // opening stops at the unreadable options.
    submit();
    expect(showAlert).toHaveBeenCalledWith('text is needed!');
  });

  it('shows the shirt lines without a value and does nothing on a tap', async () => {
    studioAnswers({
      options: () => ({
        body: JSON.stringify([
          option('textIn3d', 'Text to do in 3D'),
          option('size', 'Size'),
          option('shirtColor', 'Shirt'),
        ]),
      }),
    });
    openScreen();
    await ready();
    // These lines are built by the option controls. The screen hands them empty values and a
    // handler without effect.
    for (const line of ['Fix...Shirt size selection', 'Fix...select shirt color']) {
      fireEvent.press(screen.getByRole('button', { name: line }));
    }
    await act(() => studio.idle());
    expect(screen.queryByText('shirt')).toBeNull();
    expect(screen.queryByText('shirtColor')).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
  });
});
