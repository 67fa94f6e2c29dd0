/*
 * Renders a category tile with a fake navigation object and checks the picture's scheme and size,
 * the texts, the accessible names and the route a tap opens. The helper returns before the scheme
 * is known, so most tests wait for the picture source themselves.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { fakeDevice } from '../../jest/fakes/deviceFacts';
import { backend_host } from '../services/addresses';
import { CategoryItems } from './CategoryItems';

const picture = () => screen.UNSAFE_getByType(Image);

function renderTile() {
  const navigation = { navigate: jest.fn() };
  render(
    <CategoryItems
      navigation={navigation}
      category={7}
      title="Wall Designs"
      description="Murals in 3D."
      image_="tile_wall.jpg"
    />,
  );
  return navigation;
}

describe('CategoryItems', () => {
  // The rows pin the boundary on Android: level 24 gives https and 23 gives http. An unknown level
  // counts as old and also gives http.
  it.each([
    ['an iPhone', { platform: 'ios' as const, apiLevel: null }, 'https'],
    ['Android at API level 24', { platform: 'android' as const, apiLevel: 24 }, 'https'],
    ['Android at API level 23', { platform: 'android' as const, apiLevel: 23 }, 'http'],
    ['Android without an API level', { platform: 'android' as const, apiLevel: null }, 'http'],
  ])('on %s loads its picture over %s once the scheme is known', async (_case, facts, scheme) => {
    fakeDevice.set(facts);
    renderTile();
    // Checked right after the first render, before the scheme has arrived: the image must have no
    // source yet.
    expect(picture().props.source).toBeUndefined();
    await waitFor(() =>
      expect(picture().props.source).toEqual({
        uri: `${scheme}://${backend_host()}/assets/web_sites/tile_wall.jpg`,
      }),
    );
  });

  it('shows the picture at 160 by 120 with rounded corners, the title bar and the description', async () => {
    renderTile();
    await waitFor(() => expect(picture().props.source).toBeDefined());
    expect(StyleSheet.flatten(picture().props.style)).toMatchObject({
      width: 160,
      height: 120,
      borderRadius: 10,
    });
    expect(screen.getByText('Wall Designs')).toBeTruthy();
    expect(screen.getByText('Murals in 3D.')).toBeTruthy();
  });

  it.each([
    ['picture', 'Wall Designs picture'],
    ['bar with its description', 'Wall Designs'],
  ])('a tap on the %s opens the portfolio list of its category', async (_case, label) => {
    const navigation = renderTile();
    // Waiting here lets the scheme's state update finish before the press, so it does not land in
    // the middle of the assertions.
    await waitFor(() => expect(picture().props.source).toBeDefined());
    fireEvent.press(screen.getByLabelText(label));
    expect(navigation.navigate).toHaveBeenCalledWith('PortfolioWork', {
      name: 7,
      title: 'Wall Designs',
    });
  });

  // Both an empty title and "..." count as no title. Category 3 is then named "Custom 3D Logos",
  // while the route still receives the raw title.
  it.each(['', '...'])(
    'titled %j, is named by its category but shows no such title',
    async (title) => {
      const navigation = { navigate: jest.fn() };
      render(
        <CategoryItems
          navigation={navigation}
          category={3}
          title={title}
          description="Logos in 3D."
          image_="tile_custom.jpg"
        />,
      );
      await waitFor(() => expect(picture().props.source).toBeDefined());
      expect(screen.getByRole('imagebutton', { name: 'Custom 3D Logos picture' })).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Custom 3D Logos' }));
      expect(navigation.navigate).toHaveBeenCalledWith('PortfolioWork', { name: 3, title });
      // Text queries do not look at accessibility labels, so this proves that the fallback name is
      // not drawn.
      expect(screen.queryByText('Custom 3D Logos')).toBeNull();
    },
  );

  it('a tap on the description opens the list too', async () => {
    const navigation = renderTile();
    await waitFor(() => expect(picture().props.source).toBeDefined());
    // The text has no handler of its own; the press climbs to the touchable around bar and
    // description, and must trigger it just once.
    fireEvent.press(screen.getByText('Murals in 3D.'));
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
  });
});
