/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeDevice } from '../../../jest/fakes/deviceFacts';
import { runLocalStudio, studio, type WireRequest } from '../../../jest/localStudio';
import { openedWith } from '../../../jest/probeRoute';
import { renderStackScreen } from '../../../jest/renderScreen';
import type { OrderRecord } from '../../services/orderRecord';
import { CreditCard } from './CreditCard';

// The card service and the studio server are both the local stand-in; the key is the test's own.
jest.mock('../../config/settings', () => {
  const local = jest.requireActual<typeof import('../../../jest/localStudio')>(
    '../../../jest/localStudio',
  );
  const { settings } = local.settingsOnLocalStudio();
  return {
    settings: Object.defineProperties(settings, {
      cardApiHost: { get: () => local.studio.host, enumerable: true },
      cardPublishableKey: { value: 'pk_test_card_screen', enumerable: true },
    }),
  };
});

runLocalStudio();

const TOKENS = '/v1/tokens';
const CHARGE = '/api/vantrel_app/card_charge.php';
const TRY_AGAIN = 'Payment could not be completed. Please try again.';

const record: OrderRecord = {
  fontType: 'Serif',
  backgroundColor: 'rgb(0, 0, 0)',
  text: 'Vantrel',
  price: '9.50',
  category: 2,
  email: 'ann@example.com',
  pushId: null,
  sizes: [1, 2],
};

type Label = 'Name on card' | 'Card number' | 'Expitation Month' | 'Expitation Year' | 'CVC';
const validCard: Record<Label, string> = {
  'Name on card': 'Ann Lee',
  'Card number': '4242424242424242',
  'Expitation Month': '09',
  'Expitation Year': '2031',
  CVC: '737',
};

interface Answers {
  token?: object | string;
  charge?: object | string;
}

/** The stand-in answers the token and the charge requests; both succeed unless told. */
function answerCard({ token = { id: 'tok_visa' }, charge = { status: 'succeeded' } }: Answers) {
  studio.answer(({ url }) => {
    const answer = url === TOKENS ? token : url === CHARGE ? charge : {};
    return { body: typeof answer === 'string' ? answer : JSON.stringify(answer) };
  });
}

function openCard() {
  renderStackScreen('CreditCard', CreditCard, { data: record }, ['HomeView', 'OrderProcessed']);
}

function fillCard(card: Partial<Record<Label, string>> = {}) {
  for (const [label, text] of Object.entries({ ...validCard, ...card })) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

/** Taps the pay button and waits until the indicator is gone, also beneath an opened route. */
async function tapBuy() {
  fireEvent.press(screen.getByRole('button', { name: 'BUY' }));
  await waitFor(() =>
    expect(screen.queryByLabelText('Paying', { includeHiddenElements: true })).toBeNull(),
  );
}

const sent = (path: string): WireRequest[] => studio.requests.filter(({ url }) => url === path);
const errorsShown = () => screen.queryByText(/needed/)?.props.children;
const errorsLogged = (): unknown[] => jest.mocked(console.error).mock.calls.map(([first]) => first);

describe('CreditCard form', () => {
  it('offers the five fields top to bottom, the pay button and the badge', () => {
    openCard();
    const fields = screen.getAllByLabelText(/./).filter(({ props }) => 'placeholder' in props);
    expect(fields.map(({ props }) => props.placeholder)).toEqual([
      'Name on card',
      'Card number',
      'Expitation Month',
      'Expitation Year',
      'CVC',
    ]);
    expect(fields.map(({ props }) => [props.keyboardType, props.maxLength])).toEqual([
      [undefined, 45],
      ['numeric', 16],
      ['numeric', 2],
      ['numeric', 4],
      ['numeric', 4],
    ]);
    expect(fields.every(({ props }) => props.returnKeyType === 'done')).toBe(true);
    expect(fields.every(({ props }) => props.value === '')).toBe(true);
    expect(screen.getByLabelText('Card number').props).toMatchObject({
      textContentType: 'creditCardNumber',
      autoComplete: 'cc-number',
    });
    expect(screen.getByLabelText('CVC').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Name on card').props.secureTextEntry).toBeUndefined();
    expect(screen.getByRole('button', { name: 'BUY' })).toBeTruthy();
    expect(screen.getByLabelText('Powered by the card service').props.source).toBeTruthy();
    expect(errorsShown()).toBeUndefined();
  });

  it.each([
    ['ios', 'padding'],
    ['android', 'height'],
  ] as const)('on %s the keyboard pushes the form by %s', (platform, behavior) => {
    fakeDevice.set({ platform });
    openCard();
    let avoiding = screen.getByLabelText('Name on card');
    while (avoiding.parent && avoiding.props.behavior === undefined) avoiding = avoiding.parent;
    expect(avoiding.props.behavior).toBe(behavior);
  });
});

describe('CreditCard check', () => {
  it('with every field empty shows all five messages and sends nothing', async () => {
    openCard();
    await tapBuy();
    expect(errorsShown()).toBe(
      'Name needed\nValid card needed\nValid month needed\nValid year needed\nValid CVC needed',
    );
    expect(studio.requests).toEqual([]);
  });

  it.each([
    ['a card number of 13 digits', { 'Card number': '4242424242424' }, 'Valid card needed\n'],
    ['a one-digit month', { 'Expitation Month': '9' }, 'Valid month needed\n'],
    ['a two-digit year', { 'Expitation Year': '23' }, 'Valid year needed\n'],
    ['a four-digit CVC', { CVC: '7373' }, 'Valid CVC needed'],
    ['a blank name', { 'Name on card': '' }, 'Name needed\n'],
  ])('refuses %s alone and sends nothing', async (_case, card, message) => {
    openCard();
    fillCard(card);
    await tapBuy();
    expect(errorsShown()).toBe(message);
    expect(studio.requests).toEqual([]);
  });

  it.each([
    ['a card number of 14 digits', { 'Card number': '42424242424242' }],
    ['a month written 09', { 'Expitation Month': '09' }],
    ['a name of blanks only', { 'Name on card': '  ' }],
  ])('accepts %s and asks for a token', async (_case, card) => {
    answerCard({});
    openCard();
    fillCard(card);
    await tapBuy();
    expect(errorsShown()).toBeUndefined();
    expect(sent(TOKENS)).toHaveLength(1);
  });

  it('clears the messages once the card is right', async () => {
    answerCard({ charge: { error: { code: 'card_declined' } } });
    openCard();
    await tapBuy();
    fillCard();
    await tapBuy();
    expect(errorsShown()).toBeUndefined();
  });
});

describe('CreditCard payment', () => {
  it('shows a large white indicator in place of the button while paying', async () => {
    answerCard({});
    openCard();
    fillCard();
    fireEvent.press(screen.getByRole('button', { name: 'BUY' }));
    expect(screen.getByLabelText('Paying').props).toMatchObject({ size: 'large', color: 'white' });
    expect(screen.queryByRole('button', { name: 'BUY' })).toBeNull();
    expect(await openedWith('OrderProcessed')).toEqual({ data: record });
  });

  it('asks the card service for a token with the publishable key, the card as a form', async () => {
    answerCard({});
    openCard();
    fillCard({ 'Name on card': 'Ann & Bob = Co + Sons' });
    await tapBuy();
    const [token] = sent(TOKENS);
    expect(token).toMatchObject({ scheme: 'https', method: 'POST' });
    expect(token?.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer pk_test_card_screen',
      'content-type': 'application/x-www-form-urlencoded',
    });
    const form = [...new URLSearchParams(token?.body)];
    expect(form).toEqual([
      ['card[name]', 'Ann & Bob = Co + Sons'],
      ['card[number]', '4242424242424242'],
      ['card[exp_month]', '09'],
      ['card[exp_year]', '2031'],
      ['card[cvc]', '737'],
    ]);
  });

  it('shows the code of a refused token and sends no charge', async () => {
    answerCard({ token: { error: { code: 'incorrect_number', message: 'Your card is bad.' } } });
    openCard();
    fillCard();
    await tapBuy();
    expect(screen.getByText('incorrect_number')).toBeTruthy();
    expect(studio.requests.map(({ url }) => url)).toEqual([TOKENS]);
  });

  it.each([
    ['carries no id', { object: 'token' }],
    ['is not JSON', 'oops'],
  ])('sends no charge when the token answer %s', async (_case, token) => {
    answerCard({ token });
    openCard();
    fillCard();
    await tapBuy();
    expect(screen.getByText(TRY_AGAIN)).toBeTruthy();
    expect(studio.requests.map(({ url }) => url)).toEqual([TOKENS]);
    expect(errorsLogged()).toContainEqual(expect.stringMatching(/token/));
  });

  it('asks to try again when the card service cannot be reached', async () => {
    studio.refuseConnections();
    openCard();
    fillCard();
    await tapBuy();
    expect(screen.getByText(TRY_AGAIN)).toBeTruthy();
    await waitFor(() => expect(errorsLogged()).toContainEqual(expect.stringMatching(/token/)));
  });

  it('posts exactly the token, the name and the record as received to the charge address', async () => {
    answerCard({});
    openCard();
    fillCard();
    await tapBuy();
    const [charge] = sent(CHARGE);
    expect(charge).toMatchObject({ scheme: 'https', method: 'POST' });
    expect(charge?.headers['content-type']).toBe('application/json');
    expect(charge?.body).toBe(JSON.stringify({ token: 'tok_visa', name: 'Ann Lee', record }));
    expect(studio.requests.map(({ url }) => url)).toEqual([TOKENS, CHARGE]);
  });

  it('shows the code of a declined charge and keeps what was typed', async () => {
    answerCard({ charge: { error: { code: 'card_declined' } } });
    openCard();
    fillCard();
    await tapBuy();
    expect(screen.getByText('card_declined')).toBeTruthy();
    for (const [label, text] of Object.entries(validCard)) {
      expect(screen.getByLabelText(label).props.value).toBe(text);
    }
    expect(screen.queryByText(/^OrderProcessed /)).toBeNull();
  });

  it('on success opens the processed order with the record unchanged, home beneath it', async () => {
    answerCard({ charge: { status: 'succeeded', id: 'ch_1' } });
    openCard();
    fillCard();
    fireEvent.press(screen.getByRole('button', { name: 'BUY' }));
    expect(await openedWith('OrderProcessed')).toEqual({ data: record });
    // The card screen has left the history: back cannot pay for the order again.
    const beneath = { includeHiddenElements: true };
    expect(screen.getByText(/^HomeView /, beneath)).toBeTruthy();
    await waitFor(() => expect(screen.queryAllByLabelText('Card number', beneath)).toHaveLength(0));
  });

  it('says so when the studio answers that the order is paid already', async () => {
    answerCard({ charge: { error: { code: 'order_already_paid' } } });
    openCard();
    fillCard();
    await tapBuy();
    expect(screen.getByText('This order is already paid.')).toBeTruthy();
    expect(screen.queryByText(/^OrderProcessed /)).toBeNull();
  });

  it.each([
    ['is not JSON', () => answerCard({ charge: '<html>502</html>' })],
    ['is neither a refusal nor a success', () => answerCard({ charge: { status: 'pending' } })],
    ['is an empty server error', () => answerCard({ charge: '' })],
  ])('asks to try again when the charge answer %s', async (_case, steer) => {
    steer();
    openCard();
    fillCard();
    await tapBuy();
    expect(screen.getByText(TRY_AGAIN)).toBeTruthy();
    expect(screen.queryByText(/^OrderProcessed /)).toBeNull();
    expect(errorsLogged()).toContainEqual(expect.stringMatching(/charge/));
  });

  it('logs no card number', async () => {
    answerCard({ charge: 'oops' });
    openCard();
    fillCard();
    await tapBuy();
    const logged = JSON.stringify([
      jest.mocked(console.error).mock.calls,
      jest.mocked(console.warn).mock.calls,
      jest.mocked(console.log).mock.calls,
    ]);
    expect(logged).not.toContain(validCard['Card number']);
    expect(logged).not.toContain('card[');
  });
});
