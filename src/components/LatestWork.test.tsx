/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Image } from 'react-native';

import { runLocalStudio, studio } from '../../jest/localStudio';
import { openedWith } from '../../jest/probeRoute';
import { renderStackScreen } from '../../jest/renderScreen';
import { LatestWork } from './LatestWork';

// Jest hoists this call above the imports, so the factory has to require the helper itself instead
// of using an imported name.
jest.mock('../config/settings', () => require('../../jest/localStudio').settingsOnLocalStudio());

runLocalStudio();

const HEADING = 'Sketch Service Coming Soon!!!';

/**
 * `hide` is unknown so that a test can pass the flag as a number or as a string. The other fields
 * follow from the name: 'first' gives first.jpg and "About first".
 */
const entry = (id: number, hide: unknown, name: string) => ({
  idLatest_3d_art: id,
  hide,
  name,
  imagefilename: `${name}.jpg`,
  details: `About ${name}`,
});

/**
 * The answer is set before the render, because the component sends its request as soon as it is
 * mounted.
 */
const showWith = (body: string) => {
  studio.answer({ body });
  renderStackScreen('HomeView', LatestWork, undefined, ['PortfolioWork']);
};

/**
 * Counts only the requests to the latest-work address, so other traffic to the local studio does
 * not disturb the checks.
 */
const latestWorkRequests = () =>
  studio.requests.filter(({ url }) => url === '/app_functions/display_latest_work.php');

describe('LatestWork', () => {
  it('posts an empty object once and shows the entries whose hide is 1 or "1"', async () => {
    // The flags 1, 0 and '1' cover both accepted forms and a hidden entry; despite the field's
    // name, a 1 means that the entry is shown.
    showWith(JSON.stringify([entry(1, 1, 'first'), entry(2, 0, 'second'), entry(3, '1', 'third')]));
    expect(await screen.findByText('Name: first')).toBeTruthy();
    expect(screen.getByText('Name: third')).toBeTruthy();
    expect(screen.getByText('About third')).toBeTruthy();
    expect(screen.queryByText('Name: second')).toBeNull();
    expect(latestWorkRequests()).toMatchObject([
      {
        scheme: 'https',
        method: 'POST',
        body: '{}',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
      },
    ]);
  });

  it('loads each picture from the media host', async () => {
    showWith(JSON.stringify([entry(1, 1, 'first')]));
    await screen.findByText('Name: first');
    // The button carries the entry's name, so the image is looked up inside it. Its address puts
    // `mobile_` before the stored file name: first.jpg becomes mobile_first.jpg.
    const picture = screen.getByRole('button', { name: 'first' }).findByType(Image);
    expect(picture.props.source).toEqual({
      uri: `https://${studio.host}/api/Latest_work/mobile_first.jpg`,
    });
  });

  it('with an empty array shows only the heading', async () => {
    showWith('[]');
    // The heading is drawn before any answer arrives, so the test waits for the request first.
    await waitFor(() => expect(latestWorkRequests()).toHaveLength(1));
    expect(screen.getByText(HEADING)).toBeTruthy();
    expect(screen.queryByText(/^Name: /)).toBeNull();
  });

  it('logs an answer that is not JSON and shows only the heading', async () => {
    showWith('<html>busy</html>');
    // Parsing the HTML body as JSON rejects, and the logged error is the sign that the component
    // has caught it.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(screen.getByText(HEADING)).toBeTruthy();
    expect(screen.queryByText(/^Name: /)).toBeNull();
  });

  it('a tap on a picture opens the sketches of the portfolio', async () => {
    showWith(JSON.stringify([entry(5, '1', 'robot')]));
    fireEvent.press(await screen.findByRole('button', { name: 'robot' }));
    // The route parameters are fixed: the entry's id of 5 plays no part in the 6 expected here.
    expect(await openedWith('PortfolioWork')).toEqual({ name: 6, title: 'SKETCHES' });
  });
});
