/*
 * Checks how the card client builds its requests and what it does with the answers, with the
 * global fetch replaced by a spy so no request leaves the process. A case that expects a request
 * sets the answer first, calls the client, then reads the arguments the spy recorded. The settings
 * are one shared, changeable object: the cases under the development switch overwrite it, and the
 * hook after each case puts back both fetch and the settings, so no case depends on the one before
 * it.
 */
import { settings, type Settings } from '../../config/settings';
import { Stripe, type CardInfo } from './Stripe';

// Jest lifts this call above the imports, so the address helper that Stripe uses already sees the
// replaced settings. The factory therefore loads the real module itself, and spreads it into a new
// object that the cases can change.
jest.mock('../../config/settings', () => {
  const actual = jest.requireActual<{ settings: Settings }>('../../config/settings');
  return { settings: { ...actual.settings, cardApiHost: 'cards.test', plainHttp: false } };
});

const card: CardInfo = {
  name: 'Ann Lee',
  number: '4242424242424242',
  exp_month: '09',
  exp_year: '2031',
  cvc: '123',
};

/** The global fetch, answering with the given JSON; a test reads what was asked of it. */
function answerWith(answer: unknown) {
  // One Response object serves every call of the spy, and a response body can be read only once,
  // so a case can make a single request per answer.
  return jest
    .spyOn(globalThis, 'fetch')
    .mockResolvedValue(new Response(JSON.stringify(answer), { status: 200 }));
}

/**
 * Copied while the module loads, before any case has changed a setting.
 */
const remote = { ...settings };
afterEach(() => {
  jest.restoreAllMocks();
  // Written back into the same object, because other modules hold a reference to it; a fresh
  // object here would not reach them.
  Object.assign(settings, remote);
});

describe('Stripe', () => {
  it('sends the key as the bearer of every request', () => {
    expect(new Stripe('pk_test_abc').defaultHeader()).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer pk_test_abc',
    });
  });

  // The last two rows leave out several fields at once: the message names the first one absent in
  // the order number, month, year, CVC.
  it.each([
    ['no info', undefined, 'info is required'],
    ['no number', { ...card, number: undefined }, 'cardNumber is required'],
    ['an empty number', { ...card, number: '' }, 'cardNumber is required'],
    ['no month', { ...card, exp_month: undefined }, 'expMonth is required'],
    ['an empty month', { ...card, exp_month: '' }, 'expMonth is required'],
    ['no year', { ...card, exp_year: undefined }, 'expYear is required'],
    ['an empty year', { ...card, exp_year: '' }, 'expYear is required'],
    ['no CVC', { ...card, cvc: undefined }, 'cvc is required'],
    ['an empty CVC', { ...card, cvc: '' }, 'cvc is required'],
    ['nothing but a name', { name: 'Ann' }, 'cardNumber is required'],
    ['only a number', { number: '4242424242424242' }, 'expMonth is required'],
  ])('refuses a card with %s before any request', async (_case, info, message) => {
    const fetched = answerWith({ id: 'tok_1' });
    // Given an Error object, toThrow compares the whole message; a plain string would also match
    // as part of a longer one.
    await expect(new Stripe('pk_test_abc').createToken(info)).rejects.toThrow(new Error(message));
    expect(fetched).not.toHaveBeenCalled();
  });

  it('posts the card as a form to the tokens address and gives the parsed answer', async () => {
    const fetched = answerWith({ id: 'tok_1' });
    const answer = await new Stripe('pk_test_abc').createToken(card);
    expect(answer).toEqual({ id: 'tok_1' });
    // The body is compared as text, so this also fixes the field order, the "+" for the blank in
    // "Ann Lee" and the brackets left unencoded.
    expect(fetched).toHaveBeenCalledWith('https://cards.test/v1/tokens', {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        Authorization: 'Bearer pk_test_abc',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body:
        'card[name]=Ann+Lee&card[number]=4242424242424242&card[exp_month]=09' +
        '&card[exp_year]=2031&card[cvc]=123',
    });
  });

  it("sends every field of the given card as card[field], in the card's own order", async () => {
    const fetched = answerWith({ id: 'tok_1' });
    await new Stripe('pk').createToken({
      cvc: '123',
      exp_year: '2031',
      exp_month: '09',
      number: '4242424242424242',
      address_zip: '10115',
      name: 'Ann',
    });
    const body = String(fetched.mock.calls[0]?.[1]?.body);
    // Splitting at "&" and "=" finds the names because encoded values contain neither character.
    expect(body.split('&').map((pair) => pair.split('=')[0])).toEqual([
      'card[cvc]',
      'card[exp_year]',
      'card[exp_month]',
      'card[number]',
      'card[address_zip]',
      'card[name]',
    ]);
  });

  it('form-encodes each value and leaves the names as they are', async () => {
    const fetched = answerWith({});
    await new Stripe('pk').stripePostRequest('tokens', {
      'card[name]': 'A&B = C+D/é',
      plain: 'x',
    });
    const body = String(fetched.mock.calls[0]?.[1]?.body);
    // A blank ends as "+" while a typed "+" becomes "%2B", so the two stay apart when decoded; "é"
    // is two bytes in UTF-8, hence "%C3%A9".
    expect(body).toBe('card[name]=A%26B+%3D+C%2BD%2F%C3%A9&plain=x');
    expect(new URLSearchParams(body).get('card[name]')).toBe('A&B = C+D/é');
  });

  it('fails when the answer is not JSON', async () => {
    // The status is 200, so it is the parsing that rejects, and createToken passes that rejection
    // on to its caller.
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('oops', { status: 200 }));
    await expect(new Stripe('pk').createToken(card)).rejects.toThrow();
  });

  describe('under the development switch', () => {
    // The card host is left out on purpose: each case below adds its own, and that is the one
    // setting in which they differ.
    const onThisMachine = {
      plainHttp: true,
      backendHost: '127.0.0.1:8787',
      languageHost: '127.0.0.1:8787',
      mediaHost: '127.0.0.1:8787',
    };

    it('speaks plain http to a stand-in on this machine', async () => {
      Object.assign(settings, onThisMachine, { cardApiHost: '127.0.0.1:8787' });
      const fetched = answerWith({ id: 'tok_1' });
      await new Stripe('pk').createToken(card);
      expect(fetched.mock.calls[0]?.[0]).toBe('http://127.0.0.1:8787/v1/tokens');
    });

    it('keeps https to a card service elsewhere', async () => {
      // The switch is on here too, so the host alone decides: plain http needs both the switch and
      // a card host on this machine.
      Object.assign(settings, onThisMachine, { cardApiHost: 'cards.test' });
      const fetched = answerWith({ id: 'tok_1' });
      await new Stripe('pk').createToken(card);
      expect(fetched.mock.calls[0]?.[0]).toBe('https://cards.test/v1/tokens');
    });
  });
});
