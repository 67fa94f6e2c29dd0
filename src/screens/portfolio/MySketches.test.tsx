/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { runLocalStudio, studio } from '../../../jest/localStudio';
import { settings } from '../../config/settings';
import { MySketches } from './MySketches';

// babel-jest lifts this call above the imports, so the factory cannot lean on imported names and
// requires its helper itself.
jest.mock('../../config/settings', () =>
  require('../../../jest/localStudio').settingsOnLocalStudio(),
);

runLocalStudio();
// The component reads the address while rendering, so assigning it before each render is enough
// for it to reach the invitation.
beforeEach(() => {
  settings.sketchEmailAddress = 'sketches@studio.test';
});

const invitation =
  'Send us your sketch to display them on this area. Email it to sketches@studio.test';

/**
 * One id is a number and the other a text, and the sizes differ, so a missing conversion or a
 * mixed-up size shows.
 */
const sketches = [
  { id: 1, imageUrl: 'http://media.test/sketch_1.jpg', width: 300, height: 200 },
  { id: 'sk-2', imageUrl: 'http://media.test/sketch_2.jpg', width: 120, height: 340 },
];

describe('MySketches', () => {
  it('asks the media host over plain http and shows each sketch at its entry size', async () => {
    studio.answer({ body: JSON.stringify(sketches) });
    render(<MySketches />);
    expect(screen.getByText(invitation)).toBeTruthy();
    // This waits for the list to arrive. Both entries come in with one state update, so the first
    // can then be read without waiting.
    const second = await screen.findByLabelText('Sketch sk-2');
    expect(second.props.source).toEqual({ uri: 'http://media.test/sketch_2.jpg' });
    // The style is an array of the shared sheet entry and the entry's own size, hence the match on
    // a part of it.
    expect(second.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ width: 120, height: 340 })]),
    );
    expect(screen.getByLabelText('Sketch 1').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ width: 300, height: 200 })]),
    );
    expect(studio.requests.map(({ scheme, method, url }) => [scheme, method, url])).toEqual([
      ['http', 'GET', '/m/mobile/1/sketches/sketches.json'],
    ]);
  });

  it('keys an entry with a numeric id by its decimal text', async () => {
    studio.answer({ body: JSON.stringify(sketches) });
    render(<MySketches />);
    await screen.findByLabelText('Sketch 1');
    // Keys do not show in the rendered output, so the list's own extractor is called directly.
    const list = screen.UNSAFE_getByType(FlatList);
    expect(sketches.map((entry, index) => list.props.keyExtractor(entry, index))).toEqual([
      '1',
      'sk-2',
    ]);
  });

  it('shows the text alone for an empty list', async () => {
    studio.answer({ body: '[]' });
    render(<MySketches />);
    await waitFor(() => expect(studio.requests).toHaveLength(1));
    expect(screen.getByText(invitation)).toBeTruthy();
    expect(screen.queryByLabelText(/^Sketch /)).toBeNull();
  });

  // Each case carries a function because the table is built while tests are collected, before any
  // of them runs.
  it.each([
    ['an answer that is not JSON', () => studio.answer({ body: '<html>busy</html>' })],
    ['a refused connection', () => studio.refuseConnections()],
  ])('logs %s and shows only the text', async (_case, steer) => {
    steer();
    render(<MySketches />);
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('loading the sketches failed', expect.any(String)),
    );
    expect(screen.getByText(invitation)).toBeTruthy();
    expect(screen.queryByLabelText(/^Sketch /)).toBeNull();
  });
});
