/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeStore } from '../../../jest/fakes/deviceStore';
import { runLocalStudio, studio } from '../../../jest/localStudio';
import { openedWith } from '../../../jest/probeRoute';
import { renderStackScreen } from '../../../jest/renderScreen';
import type { OrderRecord } from '../../services/orderRecord';
import { Thankyou } from './Thankyou';

// The require stands inside the factory because Jest runs this call before the imports, when
// imported names are not yet set.
jest.mock('../../config/settings', () =>
  require('../../../jest/localStudio').settingsOnLocalStudio(),
);

runLocalStudio();

const CAPTURE = '/api/vantrel_app/captureData.php';
const EMAIL = '/api/class/email/endpoint.php';
/**
 * The record has no backgroundColor, which the summary must cope with; its transactionId is the
 * key under which the order is kept as pending.
 */
const paid: OrderRecord = {
  extrudeColor: 'rgb(150, 150, 150)',
  textIn3d: 'Wall text',
  text: 'Wall text',
  filename: 'wallFileName01',
  theme: 'street_wall.blend',
  fontColor: 'rgb(255, 255, 0)',
  email: 'ann@example.com',
  verified: 'paid',
  price: '19.99',
  category: 7,
  productID: 'com.custom.custom',
  order: 'order',
  transactionId: 'devstore-0123456789abcdef',
};

describe('Thankyou', () => {
  it('sums the order up, a wall design with no background colour after its label', async () => {
    renderStackScreen('Thankyou', Thankyou, { r: paid }, ['HomeView']);
    expect(
      screen.getByText(
        'Thank you for your purchase, please give us a few hours for design to be done. We will send your design via email to ann@example.com.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Text to be done in 3d: Wall text')).toBeTruthy();
    expect(screen.getByText('Font color: rgb(255, 255, 0)')).toBeTruthy();
    // The label stays and the absent colour gives an empty text, not "undefined".
    expect(screen.getByText('Background color: ')).toBeTruthy();
    // Rendering alone starts the placement, so even a case about texts waits for both requests;
    // otherwise they could still be running when the next case begins.
    await waitFor(() => expect(studio.requests.map(({ url }) => url)).toEqual([CAPTURE, EMAIL]));
  });

  it('places the order once, exactly as received, and leaves no pending order behind', async () => {
    renderStackScreen('Thankyou', Thankyou, { r: paid }, ['HomeView']);
    await waitFor(() => expect(studio.requests).toHaveLength(2));
    // Compared as text, not as parsed JSON, so a changed field order would fail as well.
    expect(studio.requests[0]?.body).toBe(JSON.stringify(paid));
    // The order is removed only after the e-mail is answered, so the list may still hold it when
    // the second request is recorded; hence a second wait.
    await waitFor(() => expect(JSON.parse(fakeStore.snapshot().pendingOrders ?? '[]')).toEqual([]));
  });

  it('takes its texts from the pack and goes home', async () => {
    // The pack is read from the device store after the first render, which is why the button is
    // awaited below instead of being looked up at once.
    fakeStore.reset({ LANGUAGES: JSON.stringify({ Home_var: 'Startseite' }) });
    renderStackScreen('Thankyou', Thankyou, { r: paid }, ['HomeView']);
    fireEvent.press(await screen.findByRole('button', { name: 'Startseite' }));
    expect(await openedWith('HomeView')).toBeNull();
  });
});
