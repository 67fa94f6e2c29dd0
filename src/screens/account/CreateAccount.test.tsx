/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '../../../jest/fakes/alert';
import { fakeDevice } from '../../../jest/fakes/deviceFacts';
import { fakeStore } from '../../../jest/fakes/deviceStore';
import { fakeLocale } from '../../../jest/fakes/locale';
import { runLocalStudio, studio } from '../../../jest/localStudio';
import { openedWith } from '../../../jest/probeRoute';
import { renderSignedOutScreen } from '../../../jest/renderSignedOutScreen';
import { CreateAccount } from './CreateAccount';

// Jest lifts this call above the imports, so the factory has to require its helper itself instead
// of using an imported name.
jest.mock('../../config/settings', () =>
  require('../../../jest/localStudio').settingsOnLocalStudio(),
);

runLocalStudio();
// Some tests below switch to fake timers or replace fetch; undoing both here keeps later tests on
// real timers and the local studio.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Serves both as the text the answers carry and as the text looked for on screen.
 */
const CREATED = 'Your account has been created. Open the link we sent you, then log in.';

/**
 * Waiting for the store inside act lets state changes that follow from its reads land before a
 * test looks at the screen.
 */
async function openCreateAccount() {
  const view = renderSignedOutScreen('CreateAccount', CreateAccount);
  await act(() => fakeStore.settled());
  return view;
}

/**
 * Finds the fields by their built-in labels, so it cannot be used in a test that stores a language
 * pack with other ones.
 */
function fillIn(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('email...'), email);
  fireEvent.changeText(screen.getByLabelText('password....'), password);
}

const tapCreate = () => fireEvent.press(screen.getByRole('button', { name: 'Create Account...' }));

/** Lets the request and its answer run to their end. */
async function settle() {
  await act(() => studio.settled());
}

/**
 * Looks at the first request only, and gives null when none was sent.
 */
const sentBody = () => JSON.parse(studio.requests[0]?.body ?? 'null');

describe('CreateAccount form', () => {
  it('starts empty with its built-in labels', async () => {
    await openCreateAccount();
    expect(screen.getAllByText('Create Account...')).toHaveLength(2);
    expect(screen.getByLabelText('email...').props).toMatchObject({
      value: '',
      placeholder: 'email...',
      keyboardType: 'email-address',
      autoCapitalize: 'none',
    });
    expect(screen.getByLabelText('password....').props).toMatchObject({
      value: '',
      placeholder: 'password....',
      secureTextEntry: true,
      autoCapitalize: 'none',
    });
  });

  it('takes its labels from the stored pack', async () => {
    // The pack has to be in the store before the screen is rendered, and it is stored as JSON
    // text.
    fakeStore.reset({
      LANGUAGES: JSON.stringify({
        Create_account_var: 'KONTO ERSTELLEN',
        Email_var: 'E-Mail',
        Password_var: 'Passwort',
      }),
    });
    await openCreateAccount();
    expect(screen.getByRole('button', { name: 'KONTO ERSTELLEN' })).toBeTruthy();
    expect(screen.getByLabelText('E-Mail')).toBeTruthy();
    expect(screen.getByLabelText('Passwort')).toBeTruthy();
  });

  // The first two rows each isolate one reason: the first has a usable password, so only the
  // address can be refused; the second has an address accepted elsewhere in these tests, so only
  // the missing password can be.
  it.each([
    ['a last part of four letters', 'ann@example.info', 'secret1'],
    ['no password', 'ann@example.com', ''],
    ['nothing typed', '', ''],
  ])(
    'refuses %s with the alert, empties the form and sends nothing',
    async (_case, email, password) => {
      await openCreateAccount();
      fillIn(email, password);
      tapCreate();
      // Without this wait, a request sent by mistake could still be on its way when the empty list
      // is checked.
      await settle();
      expect(showAlert).toHaveBeenCalledWith('Provide valid email and password.');
      expect(screen.getByLabelText('email...').props.value).toBe('');
      expect(screen.getByLabelText('password....').props.value).toBe('');
      expect(studio.requests).toEqual([]);
    },
  );
});

describe('the registration request', () => {
  // The default answer for this group; a test that needs another sets it in its own body, which
  // runs later.
  beforeEach(() => studio.answer({ body: JSON.stringify({ result: CREATED, code: 1 }) }));

  it('posts over https with the device facts, keys in order, the address in lower case', async () => {
    fakeStore.reset({ token: 'ExponentPushToken[abc]' });
    fakeDevice.set({ platform: 'android' });
    await openCreateAccount();
    fillIn('Ann.Lee@Example.COM', 'secret1');
    tapCreate();
    await settle();
    expect(studio.requests).toMatchObject([
      {
        scheme: 'https',
        method: 'POST',
        url: '/app_files/index.php',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately from the values below.
    expect(Object.keys(sentBody())).toEqual([
      'action',
      'email',
      'password',
      'token',
      'timezone',
      'os',
      'region',
      'locale',
      'languageCode',
      'verified',
      'appversion',
    ]);
    expect(sentBody()).toEqual({
      action: 'register',
      email: 'ann.lee@example.com',
      password: 'secret1',
      token: 'ExponentPushToken[abc]',
      timezone: 'America/New_York',
      os: 'android',
      region: 'US',
      locale: 'en-US',
      languageCode: 'en',
      verified: 0,
      appversion: 5047,
    });
  });

  it('sends a null token when none is stored', async () => {
    await openCreateAccount();
    fillIn('ann@example.com', 'secret1');
    tapCreate();
    await settle();
    // The null is deliberate: toMatchObject would not accept a body in which the token key is
    // absent.
    expect(sentBody()).toMatchObject({ token: null, os: 'ios' });
  });

  // Pins the language code as two letters even where the language part of the tag has three:
  // 'fil-PH' goes out as 'fi', not 'fil', beside the untouched full tag.
  it('sends the full locale fil-PH with the language code fi', async () => {
    fakeLocale.set({ languageTag: 'fil-PH', regionCode: 'PH', timeZone: 'Asia/Manila' });
    await openCreateAccount();
    fillIn('ann@example.com', 'secret1');
    tapCreate();
    await settle();
    expect(sentBody()).toMatchObject({
      locale: 'fil-PH',
      languageCode: 'fi',
      region: 'PH',
      timezone: 'Asia/Manila',
    });
  });

  it('empties the form after an answer; a second tap without typing shows the alert', async () => {
    await openCreateAccount();
    fillIn('ann@example.com', 'secret1');
    tapCreate();
    // Once the result is on screen the answer has been handled, so the fields can be checked
    // straight away.
    await screen.findByText(CREATED);
    expect(screen.getByLabelText('email...').props.value).toBe('');
    expect(screen.getByLabelText('password....').props.value).toBe('');
    tapCreate();
    await settle();
    expect(showAlert).toHaveBeenCalledWith('Provide valid email and password.');
    // Still one request: the second tap found an empty form and was refused before anything was
    // sent.
    expect(studio.requests).toHaveLength(1);
  });

  it.each([
    ['an answer that is not JSON', () => studio.answer({ body: '<html>busy</html>' })],
    ['a refused connection', () => studio.refuseConnections()],
  ])('with %s logs, keeps what was typed and shows no result', async (_case, steer) => {
    // Replaces the successful answer set by the beforeEach, so it has to come before the tap.
    steer();
    await openCreateAccount();
    fillIn('ann@example.com', 'secret1');
    tapCreate();
    // Nothing on screen changes on a failure, so the log entry is the only sign to wait for.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(screen.getByLabelText('email...').props.value).toBe('ann@example.com');
    expect(screen.getByLabelText('password....').props.value).toBe('secret1');
    expect(screen.queryByText(CREATED)).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('the result box', () => {
  // Answers from memory instead of over the network, so these tests can run on fake timers. Each
  // call builds a new Response because a body can be read only once.
  function answerWith(answer: object) {
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async () => new Response(JSON.stringify(answer)));
  }

  // Fake timers go in before the screen is rendered, so that the timers it starts are ones the
  // test can advance. Returns with the result box showing.
  async function register() {
    jest.useFakeTimers();
    await openCreateAccount();
    fillIn('ann@example.com', 'secret1');
    tapCreate();
    await screen.findByText(CREATED);
  }

  // The code counts as success both as a number and as a string.
  it.each([1, '1'])(
    'with code %j shows the result for 4 seconds and opens LogIn after 5',
    async (code) => {
      answerWith({ result: CREATED, code });
      await register();
      // Checks both edges to the millisecond: at 3999 the result is still shown, at 4000 it is
      // gone; at 4999 LogIn is not yet open, and at 5000 it is.
      act(() => jest.advanceTimersByTime(3999));
      expect(screen.getByText(CREATED)).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText(CREATED)).toBeNull();
      expect(screen.queryByText(/^LogIn /)).toBeNull();
      act(() => jest.advanceTimersByTime(999));
      expect(screen.queryByText(/^LogIn /)).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(await openedWith('LogIn')).toBeNull();
    },
  );

  it('with another code shows the result for 4 seconds and stays', async () => {
    answerWith({ result: 'An account with this e-mail address already exists.', code: 0 });
    jest.useFakeTimers();
    await openCreateAccount();
    fillIn('ann@example.com', 'secret1');
    tapCreate();
    await screen.findByText('An account with this e-mail address already exists.');
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('An account with this e-mail address already exists.')).toBeNull();
    // Brings the total to 14 seconds, well past the 5 after which a success would have opened
    // LogIn.
    act(() => jest.advanceTimersByTime(10000));
    expect(screen.queryByText(/^LogIn /)).toBeNull();
    expect(screen.getByRole('button', { name: 'Create Account...' })).toBeTruthy();
  });

  // Counted from the first answer: the second arrives at 2000 ms. At 4500 its text must still be
  // there, although the first answer's 4 seconds are over, because its own run until 6000. At 5500
  // the first answer's move to LogIn, due at 5000, must have happened despite the newer failure.
  it("a newer answer keeps an earlier success's move to LogIn and its own 4 seconds", async () => {
    const exists = 'An account with this e-mail address already exists.';
    answerWith({ result: CREATED, code: 1 });
    await register();
    act(() => jest.advanceTimersByTime(2000));
    answerWith({ result: exists, code: 0 });
    // The first answer emptied the form; without typing again, the tap would only raise the alert.
    fillIn('ann@example.com', 'secret1');
    tapCreate();
    await screen.findByText(exists);
    // Past the first answer's 4 seconds, short of its 5.
    act(() => jest.advanceTimersByTime(2500));
    expect(screen.getByText(exists)).toBeTruthy();
    expect(screen.queryByText(/^LogIn /)).toBeNull();
    act(() => jest.advanceTimersByTime(1000));
    expect(await openedWith('LogIn')).toBeNull();
  });

  it('clears its timers when the screen unmounts', async () => {
    answerWith({ result: CREATED, code: 1 });
    jest.useFakeTimers();
    // The spies go on after the fake timers are installed, so they wrap the functions the screen
    // will call.
    const setTimer = jest.spyOn(globalThis, 'setTimeout');
    const clearTimer = jest.spyOn(globalThis, 'clearTimeout');
    const view = await openCreateAccount();
    fillIn('ann@example.com', 'secret1');
    tapCreate();
    await screen.findByText(CREATED);
    // Calls and results of a mock share their index, so each delay leads to the timer its call
    // returned. The delays 4000 and 5000 pick out the result box and the move to LogIn from any
    // other timers.
    const started = setTimer.mock.results.filter((_result, call) =>
      [4000, 5000].includes(setTimer.mock.calls[call]?.[1] ?? 0),
    );
    expect(started).toHaveLength(2);
    view.unmount();
    const cleared = clearTimer.mock.calls.map(([timer]) => timer);
    // Other timers may be cleared as well, so this asks only that both of the screen's own are
    // among them.
    for (const { value } of started) expect(cleared).toContain(value);
  });
});
