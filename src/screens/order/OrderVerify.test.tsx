/*
 * Checks the verify screen as mounted in a stack whose other routes are the probes
 * `OrderProcessed` and `PickPaymentType`. Each test builds an order with `record`, opens the
 * screen through `openCheck`, then reads the rendered texts and styles or presses the button and
 * compares the parameters the opened route received. The cases cover the free or paid choice, the
 * preview's colours, the optional second line and the texts of the language pack.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { fakeStore } from '../../../jest/fakes/deviceStore';
import { openedWith } from '../../../jest/probeRoute';
import { renderStackScreen } from '../../../jest/renderScreen';
import type { OrderRecord } from '../../services/orderRecord';
import { OrderVerify } from './OrderVerify';

/**
 * The given fields are spread last, so they win over the defaults: `record({ backgroundColor: ''
 * })` has an empty background, while the extrude colour stays rgb(150, 150, 150).
 */
const record = (fields: OrderRecord): OrderRecord => ({
  backgroundColor: 'rgb(30, 30, 30)',
  textIn3d: 'Hello',
  text: 'Hello',
  fontColor: 'rgb(255, 255, 0)',
  price: '4.99',
  extrudeColor: 'rgb(150, 150, 150)',
  ...fields,
});

function openCheck(data: OrderRecord) {
  renderStackScreen('OrderVerify', OrderVerify, { data }, ['OrderProcessed', 'PickPaymentType']);
}

const preview = () => screen.getByLabelText('Preview');

describe('OrderVerify', () => {
  it.each([
    [0, 'OrderProcessed', 'free item'],
    ['0', 'OrderProcessed', 'free item'],
    ['0.00', 'PickPaymentType', 'paid item'],
    [4.99, 'PickPaymentType', 'paid item'],
    ['4.99', 'PickPaymentType', 'paid item'],
  ])('sends a price of %j to %s as a %s, the record unchanged', async (price, route, free) => {
    const data = record({ price });
    openCheck(data);
    fireEvent.press(await screen.findByRole('button', { name: 'test' }));
    // The type of the price matters as well as its value: 0 and '0' are free, but '0.00' goes to
    // payment.
    expect(await openedWith(route)).toEqual({ data, free });
  });

  it('shows the text in the font colour on the background colour', async () => {
    openCheck(record({}));
    expect(await screen.findByText('Hello')).toHaveStyle({ color: 'rgb(255, 255, 0)' });
    expect(preview()).toHaveStyle({ backgroundColor: 'rgb(30, 30, 30)' });
    // The prompt and the button both show the starting text 'test' here, hence two matches.
    expect(screen.getAllByText('test')).toHaveLength(2);
  });

  it('shows a wall design on its extrude colour and a shirt on no colour of its own', () => {
    openCheck(record({ backgroundColor: '', extrudeColor: 'rgb(9, 9, 9)' }));
    expect(preview()).toHaveStyle({ backgroundColor: 'rgb(9, 9, 9)' });
    screen.unmount();
    const shirt = record({});
    // `record({})` fills in both colours, so they have to be deleted to get a record without them.
    delete shirt.backgroundColor;
    delete shirt.extrudeColor;
    openCheck(shirt);
    expect(preview().props.style).toContainEqual({ backgroundColor: undefined });
  });

  it('shows a sub-text as a second line only when there is one', () => {
    openCheck(record({ sub_text: 'Second' }));
    expect(screen.getByText('Second')).toHaveStyle({ fontSize: 15, color: 'rgb(255, 255, 0)' });
    screen.unmount();
    // An empty sub-text counts as none, just like a missing one.
    openCheck(record({ sub_text: '' }));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('takes its texts from the pack, empty where the pack lacks one, named all the same', async () => {
    // This pack has no `next_var`, so the button's text is empty and it can only be found by its
    // fallback name 'Next'.
    fakeStore.reset({ LANGUAGES: JSON.stringify({ verify_var: 'Prüfen Sie' }) });
    openCheck(record({ price: 0 }));
    expect(await screen.findByText('Prüfen Sie')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(await openedWith('OrderProcessed')).toMatchObject({ free: 'free item' });
  });
});
