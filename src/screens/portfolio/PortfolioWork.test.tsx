/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '../../../jest/fakes/alert';
import { runLocalStudio, studio } from '../../../jest/localStudio';
import { openedWith } from '../../../jest/probeRoute';
import { renderStackScreen } from '../../../jest/renderScreen';
import { PortfolioWork } from './PortfolioWork';

// Jest hoists this call above the imports, so the screen already loads the replaced settings. The
// factory has to require its helper itself, because the imported names are not ready when it runs.
jest.mock('../../config/settings', () =>
  require('../../../jest/localStudio').settingsOnLocalStudio(),
);

runLocalStudio();

/**
 * The 6 at the end is the category that openGrid passes as the route's name parameter.
 */
const LIST = '/api/index_all.php?cat=2&subcat=6';
const LIKES = '/api/vantrel_app/number_of_likes.php';

/**
 * The two pieces differ on purpose in more than their text: this one has a text web_id and a text
 * price and is for sale, while the other has numbers for both and is not.
 */
const dragon = {
  id: 7,
  web_id: 'w-7',
  name: 'Dragon Sketch',
  notes: 'A dragon in pencil.',
  price: '9.50',
  isForsale: 1,
  number_of_likes: 3,
  filename: 'dragon.jpg',
};
const city = {
  id: 8,
  web_id: 8,
  name: 'City Sketch',
  notes: 'Rooftops at night.',
  price: 4,
  isForsale: 0,
  number_of_likes: 11,
  filename: 'city.jpg',
};

/**
 * Only the likes address is singled out; any other request gets the list. The likes answer is a
 * function called once per request, so a test can give a different count each time.
 */
function serve(list: unknown[], likes: () => string = () => '{"likes":1}') {
  studio.answer((request) =>
    request.url === LIKES ? { body: likes() } : { body: JSON.stringify(list) },
  );
}

// Addresses of the pictures on screen, in order.
const pictureAddresses = (): string[] =>
  screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && typeof node.props.source?.uri === 'string',
  ).map((node) => node.props.source.uri);

/**
 * The name parameter carries the category number. PortfolioView is listed as a further route so
 * that a press on a piece has somewhere to go and openedWith can read its parameters.
 */
const openGrid = () =>
  renderStackScreen('PortfolioWork', PortfolioWork, { name: 6, title: 'SKETCHES' }, [
    'PortfolioView',
  ]);

describe('PortfolioWork', () => {
  it('asks for the category over https under cat=2 and shows the title in the header', async () => {
    serve([dragon]);
    openGrid();
    expect(await screen.findByText('SKETCHES')).toBeTruthy();
    await screen.findByText('Dragon Sketch');
    // Comparing the whole list of requests also proves that the grid asks just once.
    expect(studio.requests.map(({ scheme, method, url }) => [scheme, method, url])).toEqual([
      ['https', 'GET', LIST],
    ]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('shows each piece with its web picture, notes and likes, and a badge only when for sale', async () => {
    serve([dragon, city]);
    openGrid();
    await screen.findByText('City Sketch');
    expect(screen.getByText('$9.50')).toBeTruthy();
    // The second piece has a price of 4 but a sale flag of 0, so a badge here would mean that the
    // price alone decides.
    expect(screen.queryByText('$4')).toBeNull();
    expect(screen.getByText('Rooftops at night.')).toBeTruthy();
    expect(screen.getByText('11')).toBeTruthy();
    expect(pictureAddresses()).toEqual([
      `https://${studio.host}/assets/web_sites/_webdragon.jpg`,
      `https://${studio.host}/assets/web_sites/_webcity.jpg`,
    ]);
  });

  it('builds only its first three pieces at once', async () => {
    // Twelve pieces fill four rows of three, and the list builds one row at first. Sketch 3 ends
    // that row and Sketch 4 would begin the next.
    serve(Array.from({ length: 12 }, (_, at) => ({ ...city, id: at, name: `Sketch ${at + 1}` })));
    openGrid();
    await screen.findByRole('button', { name: 'Sketch 1' });
    // Each built piece has one like button, so counting these counts the pieces.
    expect(screen.getAllByRole('button', { name: /^Like / })).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Sketch 3' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sketch 4' })).toBeNull();
  });

  it('names a piece delivered without a name by its place in the grid', async () => {
    // Taking the name out by destructuring leaves a piece with no such key at all. It stands at
    // index 1, which the grid counts as place 2.
    const { name: _left, ...nameless } = city;
    serve([dragon, nameless]);
    openGrid();
    expect(await screen.findByRole('button', { name: 'Portfolio piece 2' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Like Portfolio piece 2' }));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Thank you for 1 likes!!'));
    expect(screen.getByRole('button', { name: 'Dragon Sketch' })).toBeTruthy();
  });

  it('keeps the spinner with an empty list', async () => {
    serve([]);
    openGrid();
    await waitFor(() => expect(studio.requests).toHaveLength(1));
    // The spinner is also there before the answer, so the check means something only once the
    // answer has been dealt with.
    await act(() => studio.settled());
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it.each([
    ['an answer that is not JSON', () => studio.answer({ body: '<html>busy</html>' })],
    ['a refused connection', () => studio.refuseConnections()],
  ])('logs the failure and keeps the spinner with %s', async (_case, steer) => {
    // The failure has to be set up before the screen opens, because the list is requested on
    // mounting.
    steer();
    openGrid();
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        'loading the portfolio failed',
        expect.any(String),
      ),
    );
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('thanks for each like with the count the backend gives and leaves the grid count alone', async () => {
    let count = 40;
    serve([dragon], () => JSON.stringify({ likes: ++count }));
    openGrid();
    const like = await screen.findByRole('button', { name: 'Like Dragon Sketch' });
    fireEvent.press(like);
    // Waiting for the first alert before the second press fixes the order: the counter starts at
    // 40 and is raised before use, giving 41 and then 42.
    await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(1));
    fireEvent.press(like);
    await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(2));
    expect(showAlert.mock.calls).toEqual([
      ['Thank you for 41 likes!!'],
      ['Thank you for 42 likes!!'],
    ]);
    // The id sent is the web_id "w-7", not the numeric id 7.
    expect(studio.requests.filter(({ url }) => url === LIKES).map(({ body }) => body)).toEqual([
      '{"id":"w-7"}',
      '{"id":"w-7"}',
    ]);
    expect(screen.getByText('3')).toBeTruthy();
  });

  // All three must end quietly: a count of 0 is falsy, the second answer has no count, and the
  // third cannot be parsed.
  it.each([
    ['a count of 0', '{"likes":0}'],
    ['no count', '{"result":0}'],
    ['an answer that is not JSON', 'oops'],
  ])('shows no alert for %s', async (_case, answer) => {
    serve([dragon], () => answer);
    openGrid();
    fireEvent.press(await screen.findByRole('button', { name: 'Like Dragon Sketch' }));
    // An absent alert proves nothing until the request has gone out and its answer has been
    // handled, hence the two waits.
    await waitFor(() => expect(studio.requests.some(({ url }) => url === LIKES)).toBe(true));
    await act(() => studio.settled());
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('opens the portfolio view with the eight parameters of the piece', async () => {
    // The piece travels as delivered, a field the grid cannot read included.
    const piece = { ...dragon, types: [{ name: '_x' }] };
    // The pressed piece stands second, so a grid that opened its first piece whatever was pressed
    // would fail here.
    serve([city, piece]);
    openGrid();
    fireEvent.press(await screen.findByRole('button', { name: 'Dragon Sketch' }));
    expect(await openedWith('PortfolioView')).toEqual({
      image: 'dragon.jpg',
      name: 'Dragon Sketch',
      notes: 'A dragon in pencil.',
      forsale: 1,
      Price: '9.50',
      thisItem: piece,
      likes: 3,
      web_id: 'w-7',
    });
  });
});
