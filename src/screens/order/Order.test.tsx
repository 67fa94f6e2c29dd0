/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { showAlert } from '../../../jest/fakes/alert';
import { fakeDevice } from '../../../jest/fakes/deviceFacts';
import { fakeStore } from '../../../jest/fakes/deviceStore';
import { runLocalStudio, studio, type WireRequest } from '../../../jest/localStudio';
import { openedWith } from '../../../jest/probeRoute';
import { renderStackScreen } from '../../../jest/renderScreen';
import type { OrderParams } from '../../app/routes';
import type { OrderRecord } from '../../services/orderRecord';
import { Order } from './Order';

// babel-jest lifts this call above the imports, so the screen and its services load with the
// replaced settings. The factory uses require because imported bindings are not available to it at
// that point.
jest.mock('../../config/settings', () =>
  require('../../../jest/localStudio').settingsOnLocalStudio(),
);

runLocalStudio();

const CAPTURE = '/api/vantrel_app/captureData.php';
/**
 * Builds the stored user record as JSON. The default also applies to an explicit undefined:
 * signedIn(undefined) gives verified 1, so a test for a missing flag has to store no user record
 * at all.
 */
const signedIn = (verified: unknown = 1) =>
  JSON.stringify({ email: 'ann@example.com', verified, type_of: 'Korvath' });

const option = (name: string, display_name: string) => ({ name, display_name });
/**
 * Five options, which is where the pager's '1 of 5' comes from.
 */
const OPTIONS = [
  option('textIn3d', 'Your text'),
  option('fontColor', 'Font colour'),
  option('backgroundColor', 'Background colour'),
  option('extrudeColor', 'Extrude colour'),
  option('transparentOption', 'Transparent'),
];

/**
 * A complete design, with the overrides spread last: item({ category: 4 }) changes the category
 * and keeps the rest. The price is a string on purpose of the record checks, which expect it back
 * unchanged.
 */
const item = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  web_id: 101,
  name: 'Neon Raider',
  price: '4.99',
  imageUrl: 'https://pictures.test/designs/',
  filename: 'neon.jpg',
  category: 1,
  theme: 'neon_raider.blend',
  theme_is_ready: '1',
  requiredOptions: OPTIONS,
  ...fields,
});

/**
 * Overrides replace whole parameters, so a changed design must be passed as a full item(). The
 * cast is needed because spreading a Partial loosens the types.
 */
function openOrder(params: Partial<OrderParams> = {}) {
  return renderStackScreen(
    'Order',
    Order,
    { thisItem: item(), number_of_likes: 12, ...params } as OrderParams,
    ['OrderVerify'],
  );
}

/** Waits for the creation reads: the button is live once the user record has been read. */
async function ready(name = 'Buy') {
  const button = await screen.findByRole('button', { name });
  // Finding the button is not enough: before the user record arrives, the login version of the
  // button can carry the same name. Letting the store settle makes sure a following press meets
  // the final handler.
  await act(() => fakeStore.settled());
  return button;
}

const captures = (): WireRequest[] => studio.requests.filter(({ url }) => url === CAPTURE);

/**
 * Presses the button, waits for the check screen and returns its record with the capture request
 * of this very press. The request is found by position: after one earlier submit, before is 1 and
 * captures()[1] is the new one.
 */
async function submit(name = 'Buy'): Promise<{ data: OrderRecord; capture: WireRequest }> {
  const before = captures().length;
  fireEvent.press(screen.getByRole('button', { name }));
  const { data } = (await openedWith('OrderVerify')) as { data: OrderRecord };
  const capture = captures()[before];
  // Fails here with a clear message instead of in a later expectation on undefined.
  if (!capture) throw new Error('no capture copy was sent');
  return { data, capture };
}

/** Back from the check to the same order screen. */
async function backToOrder() {
  fireEvent.press(screen.getByLabelText(/back/i));
  // Waits for the check's text to go, so that the next step works on the order screen alone.
  await waitFor(() => expect(screen.queryByText(/^OrderVerify /)).toBeNull());
}

const typeText = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

// Default start for each test: a verified user with a push token. Tests that need another store
// reset it again before openOrder, because the screen reads the store when it mounts.
beforeEach(() => {
  fakeStore.reset({ data_: signedIn(), token: 'ExponentPushToken[device]' });
});

describe('Order', () => {
  it('sends the capture copy and hands the check the record, both in record order', async () => {
    fakeStore.reset({
      data_: signedIn(),
      token: 'ExponentPushToken[device]',
      LANGUAGES: JSON.stringify({ country: 'Deutschland', countryCode: 'DE', languageCode: 'de' }),
    });
    openOrder();
    await ready();
    typeText('Your text', 'Hi there');
    const { data, capture } = await submit();

    // The name is drawn at random, so the expectation borrows it from the record; only its type
    // can be checked by itself.
    const filename = data.filename;
    expect(typeof filename).toBe('string');
    // The order of these keys is part of the expectation, because both checks below compare
    // serialized text. Sorting or regrouping them makes the test fail.
    const common = {
      textIn3d: 'Hi there',
      text: 'Hi there',
      texttodo: 'Hi there',
      filename,
      fileName: filename,
      theme: 'neon_raider.blend',
      theme_is_ready: '1',
      fontColor: 'rgb(255, 255, 255)',
      pushId: 'ExponentPushToken[device]',
      module: 'west_coast_yeah',
      email: 'ann@example.com',
      appRegistration: 'ExponentPushToken[device]',
      verified: 1,
      price: '4.99',
      languageCode: 'de',
      country: 'Deutschland',
      countryCode: 'DE',
      category: 1,
      resolution: 60,
      r: '255',
      g: '255',
      b: '255',
      r2: '30',
      g2: '30',
      b2: '30',
      e_r: '150',
      e_g: '150',
      e_b: '150',
      width: 800,
      height: 481,
      version: 5047,
      os: 'ios',
      extrude: 15,
      bevel: 3,
      file_type: 'JPG',
      transparent: false,
    };
    // The two fields that lead a category 1 record; other categories lead with different ones, as
    // the table test below shows.
    const leading = { fontType: 'arial', backgroundColor: 'rgb(30, 30, 30)' };
    // A string comparison pins the key order, which toEqual would ignore. The copy differs from
    // the record handed on in its appName and in having no helloThere.
    expect(capture.body).toBe(JSON.stringify({ ...leading, ...common, appName: 'analyse_one' }));
    expect(capture).toMatchObject({
      scheme: 'https',
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
    });
    expect(JSON.stringify(data)).toBe(
      JSON.stringify({
        ...leading,
        ...common,
        appName: 'vivavodudid',
        helloThere: 'Testing the system',
      }),
    );
  });

  // The rows for 7 and '7' expect the same layout, so the category may arrive as a number or a
  // string; the record must still carry it in the form it came in.
  it.each([
    [4, ['size', 'shirtColor']],
    [7, ['extrudeColor']],
    ['7', ['extrudeColor']],
    [3, ['backgroundColor']],
  ])('leads a category %j record with %j and no other category field', async (category, lead) => {
    openOrder({ thisItem: item({ category }) });
    await ready();
    typeText('Your text', 'Wall');
    const { data } = await submit();
    // Takes one key more than the lead, proving that nothing stands between it and the text:
    // category 4 must begin with size, shirtColor, textIn3d.
    expect(Object.keys(data).slice(0, lead.length + 1)).toEqual([...lead, 'textIn3d']);
    // The background channels are expected in every row, even where the backgroundColor field
    // itself is left out.
    expect(data).toMatchObject({ category, r2: '30', g2: '30', b2: '30' });
    if (!lead.includes('backgroundColor')) expect(data).not.toHaveProperty('backgroundColor');
  });

  it('orders a shirt as small and black until the dialog changes the size', async () => {
    const shirtOptions = [option('textIn3d', 'Your text'), option('size', 'Size')];
    openOrder({ thisItem: item({ category: 4, requiredOptions: shirtOptions }) });
    await ready();
    typeText('Your text', 'Tee');
    // The shirt colour is not among the offered options here, yet its default is still recorded.
    expect((await submit()).data).toMatchObject({ size: 'small', shirtColor: 'black' });
    await backToOrder();

    // The button's name includes the current choice, so finding 'small' also shows that the choice
    // outlived the trip to the check screen.
    fireEvent.press(screen.getByRole('button', { name: 'Fix...Shirt size selection small' }));
    expect(screen.getByText('shirt')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'M Medium' }));
    fireEvent.press(
      await screen.findByRole('button', { name: 'Fix...Shirt size selection Medium' }),
    );
    expect((await submit()).data).toMatchObject({ size: 'Medium', shirtColor: 'black' });
  });

  it('keeps the shirt dialog open with an alert on a back request', async () => {
    const shirtOptions = [option('textIn3d', 'Your text'), option('shirtColor', 'Colour')];
    openOrder({ thisItem: item({ category: 4, requiredOptions: shirtOptions }) });
    await ready();
    fireEvent.press(screen.getByRole('button', { name: 'Fix...select shirt color black' }));
    expect(screen.getByText('shirtColor')).toBeTruthy();
    // fireEvent climbs from the given element to the nearest ancestor that handles the event, so a
    // button inside the dialog can stand for the dialog itself.
    fireEvent(screen.getByRole('button', { name: 'Red red' }), 'requestClose');
    expect(showAlert).toHaveBeenCalledWith('Modal has been closed.');
    // Choosing a colour after the back request works only if the dialog stayed open; the new label
    // then confirms the choice arrived.
    fireEvent.press(screen.getByRole('button', { name: 'Gray gray' }));
    expect(
      await screen.findByRole('button', { name: 'Fix...select shirt color Gray' }),
    ).toBeTruthy();
  });

  it('leaves out the sub-text of a front view until one is typed', async () => {
    const frontOptions = [option('textIn3d', 'Your text'), option('sub_text', 'Second line')];
    openOrder({ thisItem: item({ category: 5, requiredOptions: frontOptions }) });
    await ready();
    typeText('Your text', 'Main');
    // toHaveProperty looks for the key, so this demands that an untyped sub-text is absent, not
    // merely empty.
    expect((await submit()).data).not.toHaveProperty('sub_text');
    await backToOrder();
    typeText('Second line', 'Below');
    const { data } = await submit();
    // Once typed, the sub-text comes first, ahead of the background colour and the main text.
    expect(Object.keys(data).slice(0, 3)).toEqual(['sub_text', 'backgroundColor', 'textIn3d']);
    expect(data.sub_text).toBe('Below');
  });

  // The defaults apply only when there is no pack at all. A pack with just Buy_var yields no
  // origin fields instead of falling back to Mexico, and one lacking only languageCode loses just
  // that field.
  it.each<[string, Record<string, string> | undefined, object, string[]]>([
    ['no pack', undefined, { languageCode: 'es', country: 'Mexico', countryCode: 'MX' }, []],
    ['a pack without them', { Buy_var: 'Kaufen' }, {}, ['languageCode', 'country', 'countryCode']],
    ['a pack without languageCode', { country: 'Italia', countryCode: 'IT' }, {}, ['languageCode']],
  ])('with %s takes the origin fields as cached', async (_case, pack, expected, absent) => {
    fakeStore.reset({
      data_: signedIn(),
      ...(pack ? { LANGUAGES: JSON.stringify(pack) } : {}),
    });
    openOrder();
    // The pack also renames the button, so the helpers must look for 'Kaufen' in that row and
    // 'Buy' in the others.
    await ready(pack?.Buy_var ?? 'Buy');
    typeText('Your text', 'Hi');
    const { data, capture } = await submit(pack?.Buy_var ?? 'Buy');
    expect(data).toMatchObject(expected);
    for (const key of absent) {
      expect(data).not.toHaveProperty(key);
      expect(JSON.parse(capture.body)).not.toHaveProperty(key);
    }
  });

  it('writes a missing push token as null in both fields', async () => {
    fakeStore.reset({ data_: signedIn() });
    openOrder();
    await ready();
    typeText('Your text', 'Hi');
    const { data, capture } = await submit();
    // Null matters here: JSON.stringify keeps a null field but drops an undefined one, so the keys
    // stay in the body that is sent.
    expect(data).toMatchObject({ pushId: null, appRegistration: null });
    expect(JSON.parse(capture.body)).toMatchObject({ pushId: null, appRegistration: null });
  });

  it('draws a new file name at every submit and keeps the choices on return', async () => {
    openOrder();
    await ready();
    typeText('Your text', 'Again');
    const first = await submit();
    await backToOrder();
    const second = await submit();
    expect(second.data.textIn3d).toBe('Again');
    // Together with the unchanged text above, this shows that the name belongs to the submit and
    // not to the screen.
    expect(second.data.filename).not.toBe(first.data.filename);
    expect(second.capture.body).not.toBe(first.capture.body);
  });

  it('prices a free sample at the number 0 and a paid design as delivered', async () => {
    // A free sample changes three things: the button's name, the highlighted size line and the
    // price, which becomes the number 0 and not the string '0'.
    openOrder({ FREESAMPLE: 1 });
    await ready('get free sample');
    expect(screen.getByText('Paid. 5120 x 2880 pixels').props.style).toMatchObject({
      color: '#999',
    });
    expect(screen.getByText('Free. 500 x 281 pixels').props.style).toMatchObject({
      color: 'yellow',
    });
    typeText('Your text', 'Free');
    expect((await submit('get free sample')).data.price).toBe(0);
  });

  it('shows the paid road with the paid line highlighted when opened from the strip', async () => {
    // The parameter is present but undefined, which must count as a paid order: the yellow and
    // grey lines swap compared with the free sample.
    openOrder({ FREESAMPLE: undefined });
    await ready();
    expect(screen.getByText('Paid. 5120 x 2880 pixels').props.style).toMatchObject({
      color: 'yellow',
    });
    expect(screen.getByText('Free. 500 x 281 pixels').props.style).toMatchObject({
      color: '#999',
    });
  });

  it('orders a transparent PNG when the switch is on', async () => {
    openOrder();
    await ready();
    typeText('Your text', 'Clear');
    // The event is fired by name with the new value, standing in for the user's flick of the
    // switch.
    fireEvent(screen.getByLabelText('Transparent?'), 'valueChange', true);
    expect(screen.getByText('True')).toBeTruthy();
    expect((await submit()).data).toMatchObject({ file_type: 'PNG', transparent: true });
  });

  it('takes the chosen colours, each picker changing only its own colour', async () => {
    openOrder();
    await ready();
    typeText('Your text', 'Red');
    // The first press opens the picker and the second picks a swatch, which is named by its
    // colour. The font colour and e_r must keep their starting values.
    fireEvent.press(screen.getByRole('button', { name: 'Background colour' }));
    fireEvent.press(screen.getByRole('button', { name: 'rgb(255, 0, 0)' }));
    const { data } = await submit();
    expect(data).toMatchObject({
      backgroundColor: 'rgb(255, 0, 0)',
      fontColor: 'rgb(255, 255, 255)',
      r2: '255',
      g2: '0',
      b2: '0',
      e_r: '150',
    });
  });

  it('refuses a 26th character', async () => {
    openOrder();
    await ready();
    const user = userEvent.setup();
    // userEvent respects the field's maxLength, whereas fireEvent.changeText would hand over the
    // whole string. Of the 26 letters typed, the final 'z' is refused and 25 remain.
    await user.type(screen.getByLabelText('Your text'), 'abcdefghijklmnopqrstuvwxyz');
    expect((await submit()).data.textIn3d).toBe('abcdefghijklmnopqrstuvwxy');
  });

  it("alerts the pack's missing text and sends nothing without a text; blanks are a text", async () => {
    fakeStore.reset({
      data_: signedIn(),
      LANGUAGES: JSON.stringify({ missing_var: 'Text fehlt' }),
    });
    openOrder();
    // This pack has no Buy_var, so the button falls back to the name 'Buy'.
    await ready();
    fireEvent.press(screen.getByRole('button', { name: 'Buy' }));
    expect(showAlert).toHaveBeenCalledWith('Text fehlt');
    // An erased text must behave like one never typed, which makes this the second alert, still
    // with no capture.
    typeText('Your text', '');
    fireEvent.press(screen.getByRole('button', { name: 'Buy' }));
    expect(showAlert).toHaveBeenCalledTimes(2);
    expect(captures()).toHaveLength(0);
    // Three blanks pass, because only an undefined or empty text is refused; nothing is trimmed on
    // the way.
    typeText('Your text', '   ');
    expect((await submit()).data.textIn3d).toBe('   ');
  });

  it('alerts "west" before a pack is read', async () => {
    openOrder();
    await ready();
    fireEvent.press(screen.getByRole('button', { name: 'Buy' }));
    // 'west' is the initial value of the missing-text state, which stays in place as the store
    // holds no pack here.
    expect(showAlert).toHaveBeenCalledWith('west');
  });

  it.each([['0'], [0], [undefined]])(
    'asks a user whose verified is %j to log in and sends nothing',
    async (verified) => {
      // The undefined case empties the store, since signedIn(undefined) would fall back to a
      // verified user.
      fakeStore.reset(verified === undefined ? {} : { data_: signedIn(verified) });
      // Without a pack the button takes its text from the route parameter.
      openOrder({ Buy_var: 'Jetzt kaufen' });
      const button = await ready('Jetzt kaufen');
      typeText('Your text', 'Hi');
      fireEvent.press(button);
      expect(showAlert).toHaveBeenCalledWith('LOG IN TO CONTINUE');
      // Waits for the studio to fall idle first, so a request still under way could not slip past
      // the count of zero.
      await act(() => studio.idle());
      expect(studio.requests).toHaveLength(0);
    },
  );

  it('sends nothing on a second tap while the capture runs, and is usable again after', async () => {
    let release: () => void = () => undefined;
    // Holds the capture's answer back until release is called, which keeps the first order in
    // progress for as long as the test needs.
    studio.answer(
      () => new Promise((resolve) => (release = () => resolve({ body: '{"result":1}' }))),
    );
    openOrder();
    await ready();
    typeText('Your text', 'Once');
    fireEvent.press(screen.getByRole('button', { name: 'Buy' }));
    await waitFor(() => expect(captures()).toHaveLength(1));
    expect(screen.getByLabelText('Sending the order')).toBeTruthy();
    // This tap falls while the lock is held, so the count must still be one after the studio is
    // idle.
    fireEvent.press(screen.getByRole('button', { name: 'Buy' }));
    await act(() => studio.idle());
    expect(captures()).toHaveLength(1);
    release();
    await openedWith('OrderVerify');
    await backToOrder();
    // Replaces the held answer; otherwise the next submit would wait on a promise that nobody
    // releases.
    studio.answer({ body: '{"result":1}' });
    await submit();
    expect(captures()).toHaveLength(2);
  });

  it('goes on to the check when the capture fails', async () => {
    studio.refuseConnections();
    openOrder();
    await ready();
    typeText('Your text', 'Offline');
    // Pressed directly and not through submit(), which throws unless a capture request was
    // recorded.
    fireEvent.press(screen.getByRole('button', { name: 'Buy' }));
    const { data } = (await openedWith('OrderVerify')) as { data: OrderRecord };
    expect(data.textIn3d).toBe('Offline');
  });

  it('names the android platform in the record on an Android phone', async () => {
    // Set before the screen opens, so that whatever reads the device facts sees Android.
    fakeDevice.set({ platform: 'android', apiLevel: 30 });
    openOrder();
    await ready();
    typeText('Your text', 'Droid');
    expect((await submit()).data.os).toBe('android');
  });

  it('shows the price, the likes and the design, and labels the pager 1 of N', async () => {
    openOrder();
    await ready();
    expect(screen.getByText('$4.99')).toBeTruthy();
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.getByText('1 of 5')).toBeTruthy();
    // The address is imageUrl followed directly by filename, so the slash has to come from
    // imageUrl.
    expect(screen.getByLabelText('Neon Raider').props.source).toEqual({
      uri: 'https://pictures.test/designs/neon.jpg',
    });
  });

  it('gives an option without a label its control all the same', async () => {
    openOrder({ thisItem: item({ requiredOptions: [{ name: 'textIn3d' }] }) });
    await ready();
    // With no display_name, the field is found under the option's own name.
    typeText('textIn3d', 'Unlabelled');
    expect((await submit()).data.textIn3d).toBe('Unlabelled');
  });
});
