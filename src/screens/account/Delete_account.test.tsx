/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeStore } from '../../../jest/fakes/deviceStore';
import { runLocalStudio, studio } from '../../../jest/localStudio';
import { renderDrawerScreen, sessionActionsWatchingSignOut } from '../../../jest/renderScreen';
import { Delete_account } from './Delete_account';

// Jest lifts this call above the imports, so the factory has to require its helper itself instead
// of using the imported names.
jest.mock('../../config/settings', () =>
  require('../../../jest/localStudio').settingsOnLocalStudio(),
);

runLocalStudio();

const DELETE = '/app_files/delete_account.php';
const record = JSON.stringify({ email: 'ann@example.com', verified: 1, type_of: 'Korvath' });
/**
 * These entries must survive a deletion. The address here differs from the one in the record, so a
 * request built from the wrong entry would show up in the body.
 */
const kept = {
  token: 'ExponentPushToken[abc]',
  languageCode: 'de',
  LANGUAGES: '{"Login_var":"Anmelden"}',
  email: 'apple@example.com',
};

/**
 * Only the deletion address gets the given body; other requests are answered with an empty JSON
 * list, so they cannot be mistaken for it.
 */
function answerDeletion(body: string) {
  studio.answer((request) => (request.url === DELETE ? { body } : { body: '[]' }));
}

async function openDeletion(stored: Record<string, string>, email = 'ann@example.com') {
  fakeStore.reset(stored);
  const actions = sessionActionsWatchingSignOut();
  // What the store holds at the moment the session is ended.
  const storeAtSignOut: Record<string, string>[] = [];
  actions.signOut.mockImplementation(() => void storeAtSignOut.push(fakeStore.snapshot()));
  renderDrawerScreen('Delete Account', Delete_account, actions);
  // The screen reads the store asynchronously, and a stored address is part of the button's name.
  // Finding the button by that name therefore waits until the address is loaded. For an empty
  // address the trim removes the trailing space.
  const button = await screen.findByRole('button', { name: `Delete the account ${email}`.trim() });
  return { actions, button, storeAtSignOut };
}

/**
 * A function, because the studio's list grows during a test and has to be filtered at the time of
 * the check.
 */
const deletionRequests = () => studio.requests.filter(({ url }) => url === DELETE);

describe('Delete_account', () => {
  it('shows the latest work, the title and the e-mail on the button', async () => {
    answerDeletion('{}');
    await openDeletion({ data_: record });
    // The drawer's entry and the screen's title.
    expect(screen.getAllByText('Delete Account')).toHaveLength(2);
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(screen.getByText('Sketch Service Coming Soon!!!')).toBeTruthy();
    // Opening the screen must not delete anything; only a press does.
    expect(deletionRequests()).toEqual([]);
  });

  it('asks the backend to delete, removes the user record and the Apple user, then signs out', async () => {
    answerDeletion('{"result":1,"msg":"A confirmation link has been sent."}');
    const { actions, button, storeAtSignOut } = await openDeletion({
      data_: record,
      appleUser: 'apple-7',
      ...kept,
    });
    fireEvent.press(button);
    await waitFor(() => expect(actions.signOut).toHaveBeenCalledTimes(1));
    // One snapshot equal to the kept entries proves three things: signOut ran once, both removals
    // had finished by then, and nothing else was taken out of the store.
    expect(storeAtSignOut).toEqual([kept]);
    // The body is compared as text, so the order of its keys counts too, while further headers
    // would be tolerated.
    expect(deletionRequests()).toMatchObject([
      {
        scheme: 'https',
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        body: '{"action":"delete","email":"ann@example.com","languageCode":"de"}',
      },
    ]);
  });

  it('sends a null language code when none is stored', async () => {
    answerDeletion('{}');
    const { actions, button } = await openDeletion({ data_: record });
    fireEvent.press(button);
    await waitFor(() => expect(actions.signOut).toHaveBeenCalled());
    // JSON keeps a null but drops an undefined value, so this text would lose its last key if the
    // code were undefined.
    expect(deletionRequests()[0]?.body).toBe(
      '{"action":"delete","email":"ann@example.com","languageCode":null}',
    );
  });

  it('sends the empty text for a record without an address, keeping the key', async () => {
    answerDeletion('{}');
    const { actions, button } = await openDeletion({ data_: '{"verified":1}' }, '');
    fireEvent.press(button);
    await waitFor(() => expect(actions.signOut).toHaveBeenCalled());
    expect(deletionRequests()[0]?.body).toBe('{"action":"delete","email":"","languageCode":null}');
  });

  it('an answer that reports an error still removes the record and signs out', async () => {
    answerDeletion('{"result":0,"msg":"Something went wrong."}');
    const { actions, button } = await openDeletion({ data_: record, ...kept });
    fireEvent.press(button);
    await waitFor(() => expect(actions.signOut).toHaveBeenCalledTimes(1));
    expect(fakeStore.snapshot()).toEqual(kept);
  });

  it.each([
    ['an answer that is not JSON', () => answerDeletion('<html>busy</html>')],
    ['a refused connection', () => studio.refuseConnections()],
  ])('with %s the record stays and the user stays signed in', async (_case, steer) => {
    answerDeletion('{}');
    const { actions, button } = await openDeletion({ data_: record });
    // The failure is set up only after the screen has loaded, so that it hits the deletion request
    // alone.
    steer();
    fireEvent.press(button);
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('deleting the account failed', expect.any(String)),
    );
    // Lets any store write still under way finish; otherwise the checks below could pass before a
    // wrong removal had happened.
    await act(() => fakeStore.settled());
    expect(actions.signOut).not.toHaveBeenCalled();
    expect(fakeStore.snapshot()).toEqual({ data_: record });
  });
});
