/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { fakeDevice } from '../../../jest/fakes/deviceFacts';
import { fakeStore } from '../../../jest/fakes/deviceStore';
import { runLocalStudio, studio } from '../../../jest/localStudio';
import { openedWith } from '../../../jest/probeRoute';
import { renderStackScreen } from '../../../jest/renderScreen';
import { ItemsForSale } from './ItemsForSale';

// Jest hoists this call above the imports, so the factory has to `require` the helper itself; an
// imported binding would not be initialised yet when it runs.
jest.mock('../../config/settings', () =>
  require('../../../jest/localStudio').settingsOnLocalStudio(),
);

runLocalStudio();

const ITEMS_PATH = '/api/vantrel_app/index.php';
// Sizes that differ from variant to variant and from the full picture's 150 by 90.
const types = ['_small', '_web', '_large', '_mid'].map((name, i) => ({
  name,
  width: 80 + i * 20,
  height: 48 + i * 12,
}));

/**
 * Likes are twice the id, so id 2 shows 4 and id 7 sends 14. `extra` is spread last and can
 * therefore replace a default such as `types` as well as add fields.
 */
const item = (id: number, name: string, price: number | string, extra: object = {}) => ({
  id,
  web_id: `w${id}`,
  name,
  price,
  number_of_likes: id * 2,
  imageUrl: 'https://pictures.test/web_sites/',
  filename: `${name}.jpg`,
  types,
  category: 3,
  theme: `${name}.blend`,
  requiredOptions: [],
  ...extra,
});

/**
 * `useNavigation` needs a component inside the navigator, so this wrapper reads it there and
 * passes it down. Its fixed `lan` comes back as `languageCode` in the parameters of the order
 * screen.
 */
function Strip() {
  return <ItemsForSale navigation={useNavigation()} lan="de" />;
}

/**
 * The answer is set before rendering because the component starts loading as soon as it mounts.
 * `Order` is named as a further route so that BUY has somewhere to go.
 */
const showWith = (body: string) => {
  studio.answer({ body });
  renderStackScreen('HomeView', Strip, undefined, ['Order']);
};

const itemsRequests = () => studio.requests.filter(({ url }) => url === ITEMS_PATH);
const indicator = () => screen.queryByLabelText('Loading the items for sale');

describe('ItemsForSale', () => {
  it('asks for the list with a JSON GET over the scheme of the device', async () => {
    // Set before the screen mounts, since the expected `http` belongs to this device.
    fakeDevice.set({ platform: 'android', apiLevel: 23 });
    showWith('[]');
    await screen.findByText('Items for sale');
    expect(itemsRequests()).toMatchObject([
      {
        scheme: 'http',
        method: 'GET',
        body: '',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
      },
    ]);
  });

  it('shows the activity indicator until a list is accepted', async () => {
    showWith('[]');
    // Checked without waiting, while the list cannot have arrived yet; the heading then marks the
    // moment the indicator must be gone.
    expect(indicator()).toBeTruthy();
    await screen.findByText('Items for sale');
    expect(indicator()).toBeNull();
  });

  it('with an empty array shows the heading above an empty list', async () => {
    showWith('[]');
    // The heading appears only once a list is accepted, so waiting for it first gives the check
    // for no BUY button its meaning.
    expect(await screen.findByText('Items for sale')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^BUY / })).toBeNull();
  });

  it.each([
    ['an object with result', '{"result":0,"msg":"nothing for sale"}'],
    ['null', 'null'],
    ['an answer that is not JSON', '<html>busy</html>'],
  ])('with %s keeps the indicator', async (_case, body) => {
    showWith(body);
    // The request goes out only after the language pack has been read, so the test waits for it
    // and then for the answer to be handled. Without both waits the checks below would pass on the
    // initial state, which looks the same.
    await waitFor(() => expect(itemsRequests()).toHaveLength(1));
    await act(() => studio.settled());
    expect(indicator()).toBeTruthy();
    expect(screen.queryByText('Items for sale')).toBeNull();
  });

  it('shows each price exactly as delivered, the likes and the fourth variant', async () => {
    // Text and number prices are mixed on purpose: `'10.00'` must keep its zeros, which a
    // conversion to a number would drop.
    showWith(
      JSON.stringify([item(1, 'Neon', '4.99'), item(2, 'Gold', 5), item(3, 'Ice', '10.00')]),
    );
    expect(await screen.findByText('$4.99')).toBeTruthy();
    expect(screen.getByText('$5')).toBeTruthy();
    expect(screen.getByText('$10.00')).toBeTruthy();
    // The likes of id 2; the other two cards show 2 and 6, so the match is unique.
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getByText('BUY Gold')).toBeTruthy();
    const pictures = screen.UNSAFE_getAllByType(Image).map(({ props }) => props);
    expect(pictures[0]).toMatchObject({
      source: { uri: 'https://pictures.test/web_sites/_midNeon.jpg' },
      style: { width: 140, height: 84 },
    });
  });

  it('shows an item with fewer than four variants with its full picture', async () => {
    // Two variants leave nothing at index 3, which selects the unprefixed file name and the fixed
    // 150 by 90.
    showWith(JSON.stringify([item(1, 'Plain', 3, { types: types.slice(0, 2) })]));
    await screen.findByText('BUY Plain');
    const [picture] = screen.UNSAFE_getAllByType(Image);
    expect(picture?.props).toMatchObject({
      source: { uri: 'https://pictures.test/web_sites/Plain.jpg' },
      style: { width: 150, height: 90 },
    });
  });

  it('BUY on the third card opens the order screen for the third item, whatever its id', async () => {
    // Travels as delivered, even with a variant list the strip cannot read.
    const third = item(7, 'Third', '2.50', {
      unknownField: { kept: true },
      types: [{ name: '_x' }],
    });
    // The ids 30, 1 and 7 match neither the positions nor their order, so a lookup that confused
    // id and index would open the wrong design.
    showWith(JSON.stringify([item(30, 'First', 1), item(1, 'Second', 2), third]));
    fireEvent.press(await screen.findByRole('button', { name: 'BUY Third' }));
    expect(await openedWith('Order')).toEqual({
      thisItem: third,
      number_of_likes: 14,
      fontColor: 'rgb(255, 255, 60)',
      backgroundColor: 'rgb(255, 24, 255)',
      languageCode: 'de',
    });
  });

  it('takes its heading from the cached pack, and none when the pack lacks it', async () => {
    fakeStore.reset({ LANGUAGES: JSON.stringify({ Items_for_sale_var: 'Zu verkaufen' }) });
    showWith('[]');
    expect(await screen.findByText('Zu verkaufen')).toBeTruthy();
    // The first screen has to go before the second is rendered, or its heading and list would
    // still be there to be found.
    screen.unmount();

    fakeStore.reset({ LANGUAGES: JSON.stringify({ Buy_var: 'Kaufen' }) });
    showWith(JSON.stringify([item(1, 'Neon', 1)]));
    // The heading is absent during loading too, so the card is awaited before its absence is
    // checked.
    await screen.findByText('BUY Neon');
    expect(screen.queryByText('Items for sale')).toBeNull();
  });
});
