/*
 * Renders two tiles and checks that their order, texts and pictures follow the list passed in.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { backend_host } from '../services/addresses';
import { CategoryTiles } from './CategoryTiles';

describe('CategoryTiles', () => {
  it('places one tile per row, in order, each with its category picture', async () => {
    render(
      <CategoryTiles
        navigation={{ navigate: jest.fn() }}
        tiles={[
          { category: 5, title: 'Front', description: 'Faces' },
          { category: 7, title: 'Walls', description: 'Murals' },
        ]}
      />,
    );
    // Pictures have the role "imagebutton", so this finds one button per tile, in render order.
    expect(screen.getAllByRole('button').map((tile) => tile.props.accessibilityLabel)).toEqual([
      'Front',
      'Walls',
    ]);
    expect(screen.getByText('Faces')).toBeTruthy();
    expect(screen.getByText('Murals')).toBeTruthy();
    // Sources arrive after the first render, so the addresses are polled. Category 5 must give the
    // front picture and 7 the wall one.
    await waitFor(() =>
      expect(screen.UNSAFE_getAllByType(Image).map((image) => image.props.source?.uri)).toEqual([
        `https://${backend_host()}/assets/web_sites/tile_front.jpg`,
        `https://${backend_host()}/assets/web_sites/tile_wall.jpg`,
      ]),
    );
  });
});
