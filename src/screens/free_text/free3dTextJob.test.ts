/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { waitFor } from '@testing-library/react-native';

import { fakeDevice } from '../../../jest/fakes/deviceFacts';
import { fakeStore } from '../../../jest/fakes/deviceStore';
import { runLocalStudio, studio, type WireAnswer } from '../../../jest/localStudio';
import {
  free3dTextBody,
  gatherJobInputs,
  runFree3dTextJob,
  type FreeTextForm,
  type JobInputs,
  type JobScreen,
} from './free3dTextJob';

/**
 * Jest moves jest.mock calls above the imports and refuses a factory that names an outside
 * variable, unless that name starts with "mock". The flag sits in an object so that a test can
 * flip `on` while the getter below keeps reading the same object.
 */
const mockTestingMode = { on: false };

// `testing` becomes a getter on a copy of the real AppConfig, so each read sees the flag as the
// running test has set it. A plain value would stay as it was when the factory ran. The other
// fields, such as `version`, keep their real values.
jest.mock('../../config/AppConfig', () => {
  const actual = jest.requireActual('../../config/AppConfig');
  return {
    ...actual,
    AppConfig: Object.defineProperty({ ...actual.AppConfig }, 'testing', {
      get: () => mockTestingMode.on,
    }),
  };
});

// The factory requires the studio itself because it may run before this module's imports are
// bound. The two addresses are getters, so `studio.host` is read at each access and not when the
// settings are built. Their paths differ so that a test can tell which platform's address was
// taken.
jest.mock('../../config/settings', () => {
  const onStudio = require('../../../jest/localStudio');
  const { settings } = onStudio.settingsOnLocalStudio();
  return {
    settings: Object.defineProperties(settings, {
      freeTextTestPushToken: { value: 'ExponentPushToken[studio-test-device]' },
      testingRenderUrlIos: { get: () => `http://${onStudio.studio.host}/render/on-the-mac` },
      testingRenderUrlAndroid: { get: () => `http://${onStudio.studio.host}/render/on-the-lan` },
    }),
  };
});

runLocalStudio();

/**
 * Requests are matched on the whole path, query string included. RENDER is no path of the app: the
 * job posts to whatever address its inputs carry, and `inputs()` puts this one there.
 */
const ADDRESS = '/api/vantrel_app/url_stuff.php?action=custom_url';
const CAPTURE = '/api/vantrel_app/captureData.php';
const RENDER = '/render/custom';

/**
 * The nine colour channels all differ, so a swapped channel or a swapped colour shows up in the
 * body. The blank before "Hi" proves that the text is sent untrimmed.
 */
const form: FreeTextForm = {
  text: ' Hi there',
  fontColor: 'rgb(1, 2, 3)',
  backgroundColor: 'rgb(4, 5, 6)',
  extrudeColor: 'rgb(7, 8, 9)',
  transparent: false,
  languageCode: 'pt',
  country: 'Brasil',
  countryCode: 'BR',
};

/**
 * A function and not a constant, so that `studio.host` is read while a test runs. An explicit
 * `undefined` in `fields` wins over the default, which is how tests take away the render address
 * or the push token.
 */
const inputs = (fields: Partial<JobInputs> = {}): JobInputs => ({
  renderAddress: `https://${studio.host}${RENDER}`,
  testingAddress: `http://${studio.host}/render/on-the-mac`,
  email: 'ann@example.com',
  verified: '1',
  pushToken: 'ExponentPushToken[ann-phone]',
  ...fields,
});

/**
 * `isOpen` gives the same answer for the whole job. `satisfies` checks the shape against JobScreen
 * yet keeps the jest.fn types that the assertions need.
 */
function fakeScreen(open = true) {
  return {
    isOpen: jest.fn(() => open),
    showPicture: jest.fn<void, [string]>(),
    showMessage: jest.fn<void, [string]>(),
  } satisfies JobScreen;
}

const sentTo = (path: string) => studio.requests.filter(({ url }) => url === path);
const picture = () => `https://${studio.host}/renders/done.jpg`;

/**
 * The capture endpoint can be posted to twice in one job, first with the capture body and again as
 * the fallback; both get the same `capture` text. Any other path gets the render answer, built
 * when its request arrives.
 */
function answers(render: () => WireAnswer | Promise<WireAnswer>, capture = '{"result":1}') {
  studio.answer((request) => (request.url === CAPTURE ? { body: capture } : render()));
}

// Switches testing mode off again after a test that turned it on, and stores a user for the job to
// add `last_job` to.
beforeEach(() => {
  mockTestingMode.on = false;
  fakeStore.reset({ data_: JSON.stringify({ email: 'ann@example.com', verified: '1' }) });
});

describe('free3dTextBody', () => {
  it('lays the fields out in order, the two requests differing in name, resolution and file', () => {
    const capture = free3dTextBody('capture', inputs(), form);
    const render = free3dTextBody('render', inputs(), form);
    // Comparing the key list checks the order too: an object keeps its string keys in insertion
    // order, and JSON.stringify writes them in that order.
    expect(Object.keys(capture)).toEqual([
      'action',
      'theme',
      'email',
      'category',
      'text',
      'appName',
      'module',
      'pushId',
      'os',
      'languageCode',
      'country',
      'countryCode',
      'filename',
      'r',
      'g',
      'b',
      'r2',
      'g2',
      'b2',
      'e_r',
      'e_g',
      'e_b',
      'file_type',
      'transparent',
      'resolution',
      'verified',
      'bevel',
      'extrude',
      'width',
      'height',
      'version',
    ]);
    // The font colour rgb(1, 2, 3) becomes r "1", g "2", b "3", as text; the background fills r2
    // to b2 and the extrusion e_r to e_b. The random `filename` is left to the separate checks
    // below.
    expect(capture).toMatchObject({
      action: 'action',
      theme: 'master.blend',
      email: 'ann@example.com',
      category: 2,
      text: ' Hi there',
      appName: 'analyse_one',
      module: 'fix',
      pushId: 'ExponentPushToken[ann-phone]',
      os: 'ios',
      languageCode: 'pt',
      country: 'Brasil',
      countryCode: 'BR',
      r: '1',
      g: '2',
      b: '3',
      r2: '4',
      g2: '5',
      b2: '6',
      e_r: '7',
      e_g: '8',
      e_b: '9',
      file_type: 'JPG',
      transparent: false,
      resolution: 50,
      verified: '1',
      bevel: 1,
      extrude: 4,
      width: 1280,
      height: 720,
      version: 5047,
    });
    expect(render).toMatchObject({ appName: 'my_log', resolution: 100 });
    expect(render.filename).not.toBe(capture.filename);
    expect(Object.keys(render)).toEqual(Object.keys(capture));
    const { appName, resolution, filename } = capture;
    // With the three differing fields overwritten by the capture's values, full equality proves
    // that the bodies differ nowhere else.
    expect({ ...render, appName, resolution, filename }).toEqual(capture);
  });

  it('asks for a transparent PNG when the switch is on', () => {
    expect(free3dTextBody('render', inputs(), { ...form, transparent: true })).toMatchObject({
      file_type: 'PNG',
      transparent: true,
    });
  });

  it('leaves out the values it does not have', () => {
    const { text, fontColor, backgroundColor, extrudeColor, transparent } = form;
    // The form lacks its optional keys altogether, while the inputs hold an explicit `undefined`.
    // Both must end the same way, with no key in the body.
    const bare = { text, fontColor, backgroundColor, extrudeColor, transparent };
    const body = free3dTextBody(
      'capture',
      inputs({ pushToken: undefined, verified: undefined }),
      bare,
    );
    // toHaveProperty also finds a key whose value is `undefined`, so this fails if the body merely
    // carries empty keys.
    for (const key of ['pushId', 'verified', 'languageCode', 'country', 'countryCode']) {
      expect(body).not.toHaveProperty(key);
    }
  });

  // Only three fields give way in testing mode; the country still comes from the form. Both
  // requests are tried because outside testing mode the app name depends on the request.
  it('in testing mode names the app "testing" and sends the test device and English', () => {
    mockTestingMode.on = true;
    for (const request of ['capture', 'render'] as const) {
      expect(free3dTextBody(request, inputs(), form)).toMatchObject({
        appName: 'testing',
        pushId: 'ExponentPushToken[studio-test-device]',
        languageCode: 'en',
        country: 'Brasil',
      });
    }
  });

  it('names the platform', () => {
    fakeDevice.set({ platform: 'android', apiLevel: 33 });
    expect(free3dTextBody('render', inputs(), form).os).toBe('android');
  });
});

describe('gatherJobInputs', () => {
  it('gathers the render addresses, the stored user and the push token', async () => {
    // `verified` is stored as the number 1 here and as the text "1" in the default record; either
    // form is handed on unconverted.
    fakeStore.reset({
      data_: JSON.stringify({ email: 'bo@example.com', verified: 1 }),
      token: 'ExponentPushToken[bo-phone]',
    });
    studio.answer({ body: JSON.stringify({ data: 'https://render.test/custom' }) });
    expect(await gatherJobInputs()).toEqual({
      renderAddress: 'https://render.test/custom',
      testingAddress: `http://${studio.host}/render/on-the-mac`,
      email: 'bo@example.com',
      verified: 1,
      pushToken: 'ExponentPushToken[bo-phone]',
    });
    // One request in all: the user and the token come from the store, the testing address from the
    // settings.
    expect(studio.requests.map(({ url }) => url)).toEqual([ADDRESS]);
  });

  // A refused connection leaves the render address undefined instead of failing the gathering, so
  // the job can still run and take its fallback.
  it('gives nothing for a push token that is not stored and the Android testing address', async () => {
    fakeDevice.set({ platform: 'android', apiLevel: 33 });
    studio.refuseConnections();
    expect(await gatherJobInputs()).toEqual({
      renderAddress: undefined,
      testingAddress: `http://${studio.host}/render/on-the-lan`,
      email: 'ann@example.com',
      verified: '1',
      pushToken: undefined,
    });
  });
});

describe('runFree3dTextJob', () => {
  it('waits for the capture before it asks for the render', async () => {
    // Holds the capture answer open: the studio's reply is a promise whose resolve is kept here.
    // The job must stay in its first step until this is called.
    let release: () => void = () => undefined;
    studio.answer((request) =>
      request.url === CAPTURE
        ? new Promise((resolve) => (release = () => resolve({ body: '{"result":1}' })))
        : { body: JSON.stringify({ whereImage: picture() }) },
    );
    const screen = fakeScreen();
    const job = runFree3dTextJob(inputs(), form, screen);
    // `release` is replaced only when the capture request arrives. Called earlier, it would still
    // be the empty starter and the job would never go on.
    await waitFor(() => expect(sentTo(CAPTURE)).toHaveLength(1));
    await studio.idle();
    expect(sentTo(RENDER)).toHaveLength(0);
    release();
    expect(await job).toBe('ended');
    expect(screen.showPicture).toHaveBeenCalledWith(picture());
    expect(screen.showMessage).not.toHaveBeenCalled();
    // The job does not wait for the store write, so the record is polled after the job has ended.
    // The old fields must survive beside `last_job`.
    await waitFor(() =>
      expect(JSON.parse(fakeStore.snapshot().data_ ?? '')).toEqual({
        email: 'ann@example.com',
        verified: '1',
        last_job: picture(),
      }),
    );
  });

  // The job awaits the capture without a catch of its own, so this holds only as long as
  // collectDataAndSave resolves on an unreadable answer.
  it('goes on to the render when the capture fails', async () => {
    answers(() => ({ body: JSON.stringify({ whereImage: picture() }) }), '<html>oops</html>');
    const screen = fakeScreen();
    expect(await runFree3dTextJob(inputs(), form, screen)).toBe('ended');
    expect(screen.showPicture).toHaveBeenCalledWith(picture());
  });

  // Without a render address a normal job would post to the capture endpoint twice; the second
  // request going to the testing address proves the switch.
  it('in testing mode asks the testing render address', async () => {
    mockTestingMode.on = true;
    answers(() => ({ body: JSON.stringify({ whereImage: picture() }) }));
    await runFree3dTextJob(inputs({ renderAddress: undefined }), form, fakeScreen());
    expect(studio.requests.map(({ url }) => url)).toEqual([CAPTURE, '/render/on-the-mac']);
  });

  it('shows the picture even when the stored user cannot be read', async () => {
    fakeStore.reset({ data_: '{broken' });
    answers(() => ({ body: JSON.stringify({ whereImage: picture() }) }));
    const screen = fakeScreen();
    await runFree3dTextJob(inputs(), form, screen);
    expect(screen.showPicture).toHaveBeenCalledWith(picture());
    // Pending store work must finish first, or a late overwrite of the unreadable record would be
    // missed.
    await fakeStore.settled();
    expect(fakeStore.snapshot().data_).toBe('{broken');
  });

  it('neither shows nor keeps a picture that comes after the screen has closed', async () => {
    answers(() => ({ body: JSON.stringify({ whereImage: picture() }) }));
    const screen = fakeScreen(false);
    expect(await runFree3dTextJob(inputs(), form, screen)).toBe('ended');
    expect(screen.showPicture).not.toHaveBeenCalled();
    await studio.settled();
    expect(fakeStore.snapshot().data_).not.toContain('last_job');
  });

  // All three answers parse as JSON but yield no picture: the first fails the non-empty check, the
  // second the string check, and a list has no `whereImage`.
  it.each<[string, () => WireAnswer]>([
    ['an empty picture address', () => ({ body: '{"whereImage":""}' })],
    ['a picture address that is no text', () => ({ body: '{"whereImage":7}' })],
    ['a list', () => ({ body: '[]' })],
  ])('takes the fallback on a render answer with %s', async (_case, render) => {
    answers(render);
    const screen = fakeScreen();
    expect(await runFree3dTextJob(inputs(), form, screen)).toBe('ended');
    expect(screen.showPicture).not.toHaveBeenCalled();
    expect(screen.showMessage).toHaveBeenCalledWith(
      'We will send your 3d text to this email ann@example.com, please allow a few hours.',
    );
    // The fallback posts the render body, not the capture body again, hence the second app name.
    expect(sentTo(CAPTURE).map(({ body }) => JSON.parse(body).appName)).toEqual([
      'analyse_one',
      'my_log',
    ]);
  });

  // With no render address the job goes straight to the fallback. The endpoint answers "saved",
  // which counts as an answer, so the job is "ended" and not "unsent".
  it('shows no message when the fallback answer is not JSON', async () => {
    answers(() => ({ body: '{}' }), 'saved');
    const screen = fakeScreen();
    expect(await runFree3dTextJob(inputs({ renderAddress: undefined }), form, screen)).toBe(
      'ended',
    );
    expect(screen.showMessage).not.toHaveBeenCalled();
    expect(sentTo(CAPTURE)).toHaveLength(2);
  });

  it('shows no message after the screen has closed, though the studio gets the request', async () => {
    answers(() => ({ body: '{}' }));
    const screen = fakeScreen(false);
    await runFree3dTextJob(inputs(), form, screen);
    expect(screen.showMessage).not.toHaveBeenCalled();
    expect(sentTo(CAPTURE)).toHaveLength(2);
  });

  // Each post fails in turn: the capture is passed over, the render gives no answer, and only the
  // failed fallback decides on "unsent".
  it('ends unsent when the capture endpoint does not answer either', async () => {
    studio.refuseConnections();
    const screen = fakeScreen();
    expect(await runFree3dTextJob(inputs(), form, screen)).toBe('unsent');
    expect(screen.showPicture).not.toHaveBeenCalled();
    expect(screen.showMessage).not.toHaveBeenCalled();
  });
});
