/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '../../../jest/fakes/alert';
import { fakeApple } from '../../../jest/fakes/appleSignIn';
import { fakeDevice } from '../../../jest/fakes/deviceFacts';
import { fakeStore } from '../../../jest/fakes/deviceStore';
import { fakeGoogle, prompt, requestedWith } from '../../../jest/fakes/googleSignIn';
import { runLocalStudio, studio, type WireRequest } from '../../../jest/localStudio';
import { openedWith } from '../../../jest/probeRoute';
import { renderSignedOutScreen, watchedSessionActions } from '../../../jest/renderSignedOutScreen';
import { LogIn } from './LogIn';

// Jest moves this call above the imports, hence the require inside the factory. The four client
// ids are distinct, so the Google test can tell whether one was handed on under the wrong name.
jest.mock('../../config/settings', () =>
  require('../../../jest/localStudio').settingsOnLocalStudio({
    googleIosClientId: '123456789012-ios.apps.googleusercontent.com',
    googleAndroidClientId: '123456789012-android.apps.googleusercontent.com',
    googleWebClientId: '123456789012-web.apps.googleusercontent.com',
    googleDevClientId: 'development-client-placeholder',
  }),
);

runLocalStudio();
// The Apple and Google fakes are shared by all tests here, so a prepared answer or a missing
// configuration must not reach the next test.
beforeEach(() => {
  fakeApple.reset();
  fakeGoogle.reset();
});
// Puts the real fetch back after a test that replaced it through serveGoogle.
afterEach(() => jest.restoreAllMocks());

const ACCOUNT = '/app_files/index.php';
/**
 * The German texts differ from the built-in ones, so finding one proves that the pack was read.
 * The pleaselogin text names the Google button.
 */
const pack = {
  Login_var: 'ANMELDEN',
  Email_var: 'E-Mail',
  Password_var: 'Passwort',
  Create_account_var: 'KONTO ERSTELLEN',
  pleaselogin: 'Mit Google anmelden',
  Verification_activation_invalid: 'Dein Konto ist noch nicht aktiviert.',
};

/**
 * An object is turned into JSON, while a string goes out untouched, which lets a test send a body
 * that cannot be parsed.
 */
function answerLogIn(answer: object | string) {
  studio.answer({ body: typeof answer === 'string' ? answer : JSON.stringify(answer) });
}

async function openLogIn() {
  const actions = watchedSessionActions();
  renderSignedOutScreen('LogIn', LogIn, actions);
  // The screen reads the store when it opens. Waiting inside act applies the resulting state
  // updates before the test looks at the screen.
  await act(() => fakeStore.settled());
  return actions;
}

/**
 * The label depends on the texts in force: "email..." with the built-in ones, "E-Mail" once the
 * pack is loaded.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Without a request this gives null, so the test fails on the comparison and not on a parse error.
 */
const body = (request: WireRequest | undefined): unknown => JSON.parse(request?.body ?? 'null');

/** Lets the request, its answer and the writes it starts run to their end. */
async function settle() {
  await act(() => studio.settled());
}

/**
 * The default is the built-in label; a test that loads the pack has to pass the pack's label
 * instead.
 */
async function tapLogIn(label = 'LOG IN...') {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
}

describe('LogIn texts', () => {
  it('starts with its built-in texts and blank fields', async () => {
    await openLogIn();
    // Two nodes carry this text, so a lookup by text alone would be ambiguous; the tests find the
    // button by its role.
    expect(screen.getAllByText('LOG IN...')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'CREATE ACCOUNT...' })).toBeTruthy();
    expect(screen.getByLabelText('email...').props).toMatchObject({
      placeholder: 'email...',
      keyboardType: 'email-address',
      autoCapitalize: 'none',
    });
    // The screen passes no value, so the input itself keeps what is typed and starts blank.
    expect(screen.getByLabelText('email...').props.value).toBeUndefined();
    expect(screen.getByLabelText('Password...').props).toMatchObject({
      placeholder: 'Password...',
      secureTextEntry: true,
      autoCapitalize: 'none',
    });
  });

  it('takes its texts from the stored pack', async () => {
    fakeStore.reset({ LANGUAGES: JSON.stringify(pack) });
    await openLogIn();
    expect(await screen.findByRole('button', { name: 'ANMELDEN' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'KONTO ERSTELLEN' })).toBeTruthy();
    expect(screen.getByLabelText('E-Mail')).toBeTruthy();
    expect(screen.getByLabelText('Passwort')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mit Google anmelden' })).toBeTruthy();
  });

  it('reads the stored pack again when the typed e-mail changes', async () => {
    await openLogIn();
    // The pack is stored only after the screen has opened, and the next check shows that the
    // screen has not noticed it yet.
    fakeStore.reset({ LANGUAGES: JSON.stringify(pack) });
    expect(screen.queryByRole('button', { name: 'ANMELDEN' })).toBeNull();
    // One letter is enough: the change of the address sets off the new read, not a complete or
    // valid address.
    type('email...', 'a');
    expect(await screen.findByRole('button', { name: 'ANMELDEN' })).toBeTruthy();
  });

  it('keeps its texts and logs when the stored pack is not JSON', async () => {
    fakeStore.reset({ LANGUAGES: '{oops' });
    await openLogIn();
    // The broken pack leaves the built-in texts in place, so the form can still be used.
    expect(screen.getByRole('button', { name: 'LOG IN...' })).toBeTruthy();
    expect(console.error).toHaveBeenCalled();
  });

  it('the create-account button opens CreateAccount', async () => {
    await openLogIn();
    fireEvent.press(screen.getByRole('button', { name: 'CREATE ACCOUNT...' }));
    expect(await openedWith('CreateAccount')).toBeNull();
  });
});

describe('LogMeIn', () => {
  // Each row breaks the address check in one way, such as the four letters of "info". The password
  // is one that other tests get accepted, so the alert can only come from the address.
  it.each([
    ['a last part of four letters', 'ann@example.info'],
    ['a plus sign', 'ann+shop@example.com'],
    ['no at sign', 'ann.example.com'],
  ])('refuses an address with %s without a request', async (_case, address) => {
    await openLogIn();
    type('email...', address);
    type('Password...', 'secret1');
    await tapLogIn();
    expect(showAlert).toHaveBeenCalledWith('Invalid data');
    // The check runs before anything is sent, so a refused address costs no request.
    expect(studio.requests).toEqual([]);
  });

  it('refuses the untouched e-mail field', async () => {
    await openLogIn();
    type('Password...', 'secret1');
    await tapLogIn();
    expect(showAlert).toHaveBeenCalledWith('Invalid data');
    expect(studio.requests).toEqual([]);
  });

  it('refuses a password typed and then erased', async () => {
    await openLogIn();
    type('email...', 'ann@example.com');
    type('Password...', 'secret1');
    // Erasing is not the same as never typing: the erased field counts as empty and is refused,
    // while an untouched one is sent as its built-in text, as a later test shows.
    type('Password...', '');
    await tapLogIn();
    expect(showAlert).toHaveBeenCalledWith('Invalid data');
    expect(studio.requests).toEqual([]);
  });

  it('sends an address typed in capitals in lower case but stores and signs in with it as typed', async () => {
    answerLogIn({ result: 1, msg: 'Welcome back!', verified: 1 });
    const { signIn } = await openLogIn();
    type('email...', 'Ann.Lee@Example.COM');
    type('Password...', 'secret1');
    await tapLogIn();
    expect(studio.requests).toHaveLength(1);
    const [request] = studio.requests;
    expect(request).toMatchObject({
      scheme: 'https',
      method: 'POST',
      url: ACCOUNT,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
    });
    // An exact comparison, so a further key in the body would fail. The address is in lower case
    // only here; signIn and the stored record below keep the capitals.
    expect(body(request)).toEqual({
      action: 'login',
      email: 'ann.lee@example.com',
      password: 'secret1',
    });
    expect(signIn).toHaveBeenCalledWith('Ann.Lee@Example.COM');
    // The record is compared as text, which fixes the order of its keys as well as their values.
    expect(fakeStore.snapshot()).toEqual({
      data_: JSON.stringify({ email: 'Ann.Lee@Example.COM', verified: 1, type_of: 'Korvath' }),
    });
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('counts the texts "1" as yes and stores verified as received', async () => {
    // Backends may send numbers as texts. Both flags are "1" here, and the sign-in must go through
    // as it does with the number 1.
    answerLogIn({ result: '1', msg: '', verified: '1' });
    const { signIn } = await openLogIn();
    type('email...', 'bo@example.com');
    type('Password...', 'secret1');
    await tapLogIn();
    expect(signIn).toHaveBeenCalledWith('bo@example.com');
    // The text "1" is stored unchanged, not turned into a number, so readers of the record have to
    // accept both forms. A missing record becomes an empty object and fails the comparison.
    expect(JSON.parse(fakeStore.snapshot().data_ ?? '{}')).toEqual({
      email: 'bo@example.com',
      verified: '1',
      type_of: 'Korvath',
    });
  });

  it('sends "Password..." for an untouched password field and shows the refusal', async () => {
    answerLogIn({
      result: 0,
      msg: 'The e-mail address or the password is not right.',
      verified: 0,
    });
    const { signIn } = await openLogIn();
    type('email...', 'ann@example.com');
    await tapLogIn();
    // The address was typed but the password was not, so the built-in text passes the empty check
    // and the backend decides.
    expect(body(studio.requests[0])).toMatchObject({ password: 'Password...' });
    expect(showAlert).toHaveBeenCalledWith('The e-mail address or the password is not right.');
    expect(signIn).not.toHaveBeenCalled();
    // A refusal leaves no record behind, so the store is as empty as before.
    expect(fakeStore.snapshot()).toEqual({});
  });

  it('shows the not-verified text under the title for an account not yet activated', async () => {
    fakeStore.reset({ LANGUAGES: JSON.stringify(pack) });
    // The result is a yes and only verified is not, which separates this case from a refusal. The
    // message differs from the pack's text, so the test shows which of the two is displayed.
    answerLogIn({ result: 1, msg: 'Not activated.', verified: 0 });
    const { signIn } = await openLogIn();
    type('E-Mail', 'ann@example.com');
    type('Passwort', 'secret1');
    // Looked up before the tap as well, to prove that the answer brings the text up and not the
    // loading of the pack.
    expect(screen.queryByText(pack.Verification_activation_invalid)).toBeNull();
    await tapLogIn('ANMELDEN');
    expect(screen.getByText(pack.Verification_activation_invalid)).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
    // Only the pack is left in the store: an account that is not activated gets no record.
    expect(fakeStore.snapshot()).toEqual({ LANGUAGES: JSON.stringify(pack) });
  });

  it.each([
    ['an answer that is not JSON', () => answerLogIn('<html>busy</html>')],
    ['a refused connection', () => studio.refuseConnections()],
  ])('with %s logs, alerts nothing and stays signed out', async (_case, steer) => {
    // The failure can be set up before the screen opens, because opening sends nothing to the
    // studio: the refused-address tests end with an empty request list.
    steer();
    const { signIn } = await openLogIn();
    type('email...', 'ann@example.com');
    type('Password...', 'secret1');
    await tapLogIn();
    // The log entry marks the end of the failing path, so the negative checks after it cannot pass
    // merely by running too early.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(showAlert).not.toHaveBeenCalled();
    expect(signIn).not.toHaveBeenCalled();
    expect(fakeStore.snapshot()).toEqual({});
  });

  it('never writes the password to the log', async () => {
    // An answer that cannot be parsed leads through the error path, which writes to the log.
    answerLogIn('<html>busy</html>');
    await openLogIn();
    type('email...', 'ann@example.com');
    type('Password...', 'hunter2-secret');
    await tapLogIn();
    // The calls of all three levels become one text, so that a password nested inside a logged
    // object is found too.
    const logged = JSON.stringify([
      jest.mocked(console.log).mock.calls,
      jest.mocked(console.warn).mock.calls,
      jest.mocked(console.error).mock.calls,
    ]);
    expect(logged).not.toContain('hunter2-secret');
  });
});

describe('the platform buttons', () => {
  it('on Android there is no Apple button; the Google button is there', async () => {
    // The platform has to be set before the screen is rendered.
    fakeDevice.set({ platform: 'android' });
    await openLogIn();
    expect(screen.queryByRole('button', { name: 'Sign in with Apple' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Google sign-in' })).toBeTruthy();
  });

  it('on iOS both are there', async () => {
    // No platform is set here: the test relies on the fake device reporting iOS unless told
    // otherwise.
    await openLogIn();
    expect(screen.getByRole('button', { name: 'Sign in with Apple' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Google sign-in' })).toBeTruthy();
  });

  it('a build without a Google client id for the platform shows no Google button', async () => {
    // Has to come before opening, as the button is left out when the screen renders; the
    // beforeEach above resets the fake afterwards.
    fakeGoogle.unconfigure();
    await openLogIn();
    expect(screen.queryByRole('button', { name: 'Google sign-in' })).toBeNull();
    // The form with address and password does not depend on the Google setup.
    expect(screen.getByRole('button', { name: 'LOG IN...' })).toBeTruthy();
  });
});

describe('the Apple road', () => {
  it('stores the address, the Apple user and the record, then signs in', async () => {
    fakeApple.answer({ user: 'apple-7', email: 'cy@privaterelay.appleid.com' });
    const { signIn } = await openLogIn();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Apple' }));
    await settle();
    expect(signIn).toHaveBeenCalledWith('cy@privaterelay.appleid.com');
    // Three entries are written. The address and the Apple user stand on their own because a later
    // visit needs both to sign in without a tap; the record is the same kind the other roads
    // store, with its own type_of.
    expect(fakeStore.snapshot()).toEqual({
      email: 'cy@privaterelay.appleid.com',
      appleUser: 'apple-7',
      data_: JSON.stringify({
        email: 'cy@privaterelay.appleid.com',
        verified: 1,
        type_of: 'Apple',
      }),
    });
  });

  it('without an address from Apple shows the alert and stores nothing', async () => {
    fakeApple.answer({ user: 'apple-7', email: null });
    const { signIn } = await openLogIn();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Apple' }));
    await settle();
    expect(showAlert).toHaveBeenCalledWith(
      'Error logging in. Solution > Please Stop using Apple ID. ',
    );
    expect(signIn).not.toHaveBeenCalled();
    // Not even the Apple user is kept, so no half of the pair is left for a later visit.
    expect(fakeStore.snapshot()).toEqual({});
  });

  it('a cancelled prompt ends silently', async () => {
    // In this fake, null plays the cancelled prompt and an Error plays a real failure. The two
    // must stay apart: the first leaves no log entry, the second does.
    fakeApple.answer(null);
    const { signIn } = await openLogIn();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Apple' }));
    await settle();
    expect(showAlert).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('any other failure goes to the log', async () => {
    fakeApple.answer(new Error('the authorization attempt failed'));
    const { signIn } = await openLogIn();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Apple' }));
    await settle();
    // The failure is logged without an alert, unlike the missing address, which the user is told
    // about.
    expect(console.error).toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
    expect(signIn).not.toHaveBeenCalled();
  });
});

describe('the return of an earlier Apple sign-in', () => {
  // What an earlier Apple sign-in leaves once the user record is gone: the address and the Apple
  // user, but no data_ entry.
  const earlier = { email: 'cy@privaterelay.appleid.com', appleUser: 'apple-7' };

  it('signs in without a tap while Apple reports the credential as authorised', async () => {
    fakeStore.reset(earlier);
    // The credential has to be authorised by name; without this line the fake reports it as not
    // valid, which the next test uses.
    fakeApple.authorise('apple-7');
    const { signIn } = await openLogIn();
    await settle();
    expect(signIn).toHaveBeenCalledWith('cy@privaterelay.appleid.com');
    // The record is written anew from the stored address, since the check of the credential takes
    // only the Apple user.
    expect(fakeStore.snapshot().data_).toBe(
      JSON.stringify({ email: 'cy@privaterelay.appleid.com', verified: 1, type_of: 'Apple' }),
    );
  });

  it('does nothing when the credential is revoked or no longer known', async () => {
    fakeStore.reset(earlier);
    const { signIn } = await openLogIn();
    await settle();
    // The question was asked, once and for the stored user, so the missing sign-in comes from the
    // answer and not from a skipped check.
    expect(fakeApple.calls()).toEqual(['isAuthorised:apple-7']);
    expect(signIn).not.toHaveBeenCalled();
    // The pair stays in the store even when the credential is no longer valid.
    expect(fakeStore.snapshot()).toEqual(earlier);
  });

  it('does nothing for an address stored without its Apple user', async () => {
    fakeStore.reset({ email: earlier.email });
    // The credential is valid on purpose: the sign-in must fail to happen because the stored Apple
    // user is missing, not because Apple says no.
    fakeApple.authorise('apple-7');
    const { signIn } = await openLogIn();
    await settle();
    expect(fakeApple.calls()).toEqual([]);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('does nothing when no address is stored', async () => {
    const { signIn } = await openLogIn();
    await settle();
    expect(fakeApple.calls()).toEqual([]);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('asks once per visit, not at every render', async () => {
    fakeStore.reset(earlier);
    await openLogIn();
    // Typing twice renders the screen again, and the list of calls must still hold a single entry.
    type('email...', 'a');
    type('email...', 'ab');
    await settle();
    expect(fakeApple.calls()).toEqual(['isAuthorised:apple-7']);
    fireEvent.press(screen.getByRole('button', { name: 'CREATE ACCOUNT...' }));
    await openedWith('CreateAccount');
    fireEvent.press(screen.getByRole('button', { name: 'LogIn' }));
    await settle();
    // Leaving for CreateAccount and coming back counts as a new visit, so the same question
    // appears a second time.
    expect(fakeApple.calls()).toEqual(['isAuthorised:apple-7', 'isAuthorised:apple-7']);
  });
});

describe('the Google road', () => {
  const GOOGLE_EMAIL = 'gia@gmail.com';

  function serveGoogle(answer: string) {
    // Taken before the spy is installed; calling globalThis.fetch inside the mock would lead back
    // into the mock without end. Requests that do not go to Google pass through to this one.
    const wire = globalThis.fetch;
    return jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input).startsWith('https://www.googleapis.com/')
          ? Promise.resolve(
              new Response(answer, { headers: { 'content-type': 'application/json' } }),
            )
          : wire(input, init),
      );
  }

  it('prepares the request with the four client ids', async () => {
    await openLogIn();
    expect(requestedWith).toHaveBeenCalledWith({
      iosClientId: '123456789012-ios.apps.googleusercontent.com',
      androidClientId: '123456789012-android.apps.googleusercontent.com',
      webClientId: '123456789012-web.apps.googleusercontent.com',
      devClientId: 'development-client-placeholder',
    });
  });

  it('a tap opens the prompt; a success fetches the user information, stores it and signs in', async () => {
    const fetchSpy = serveGoogle(
      JSON.stringify({ email: GOOGLE_EMAIL, name: 'Gia', picture: 'x' }),
    );
    const { signIn } = await openLogIn();
    fireEvent.press(screen.getByRole('button', { name: 'Google sign-in' }));
    // The tap only opens the prompt. Its outcome arrives separately, through fakeGoogle.end, and
    // that is what starts the fetch.
    expect(prompt).toHaveBeenCalledTimes(1);
    act(() => fakeGoogle.end({ type: 'success', accessToken: 'ya29.token-value' }));
    await settle();
    expect(fetchSpy).toHaveBeenCalledWith('https://www.googleapis.com/oauth2/v3/userinfo', {
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: 'Bearer ya29.token-value',
      },
    });
    expect(signIn).toHaveBeenCalledWith(GOOGLE_EMAIL);
    // Name and picture from the answer are dropped; the record holds the address, a fixed verified
    // of 1 and the type.
    expect(fakeStore.snapshot()).toEqual({
      data_: JSON.stringify({ email: GOOGLE_EMAIL, verified: 1, type_of: 'Google' }),
    });
    // The access token travels in the Authorization header and must not turn up among the logged
    // calls.
    const logged = JSON.stringify(jest.mocked(console.log).mock.calls);
    expect(logged).not.toContain('ya29.token-value');
  });

  it('an answer that is not JSON is logged; nothing is stored and nobody signed in', async () => {
    serveGoogle('<html>busy</html>');
    const { signIn } = await openLogIn();
    // No button is pressed here: the screen reacts to the outcome of the prompt, so delivering it
    // is enough.
    act(() => fakeGoogle.end({ type: 'success', accessToken: 'ya29.token-value' }));
    await settle();
    expect(console.error).toHaveBeenCalled();
    expect(JSON.stringify(jest.mocked(console.error).mock.calls)).not.toContain('ya29.token-value');
    expect(signIn).not.toHaveBeenCalled();
    expect(fakeStore.snapshot()).toEqual({});
  });

  it('a prompt that ends without success does nothing', async () => {
    const fetchSpy = serveGoogle('{}');
    const { signIn } = await openLogIn();
    act(() => fakeGoogle.end({ type: 'ended' }));
    await settle();
    // The spy would have answered with valid JSON, so only the outcome's type keeps the fetch from
    // happening.
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('a request not yet prepared opens no prompt', async () => {
    // The button is still rendered and can be pressed while the request is not ready; the press
    // just opens nothing.
    fakeGoogle.setReady(false);
    await openLogIn();
    fireEvent.press(screen.getByRole('button', { name: 'Google sign-in' }));
    expect(prompt).not.toHaveBeenCalled();
  });
});
