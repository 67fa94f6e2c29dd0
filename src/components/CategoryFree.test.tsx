/*
 * Renders the free tile with a fake navigation object and checks its picture address, its
 * accessible names and which parts react to a tap. The shared helper waits until the picture has a
 * source, so the tests start after the scheme is known.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { fakeDevice } from '../../jest/fakes/deviceFacts';
import { backend_host } from '../services/addresses';
import { CategoryFree } from './CategoryFree';

const picture = () => screen.UNSAFE_getByType(Image);

async function renderTile(title = 'Gratis 3D-Text') {
  const navigation = { navigate: jest.fn() };
  render(
    <CategoryFree
      navigation={navigation}
      category="free"
      title={title}
      description="Try it for free."
      image="tile_free.jpg"
      lan=""
    />,
  );
  await waitFor(() => expect(picture().props.source).toBeDefined());
  return navigation;
}

describe('CategoryFree', () => {
  // API level 23 must load over plain http, while iOS, which has no API level, uses https.
  it.each([
    ['ios', null, 'https'],
    ['android', 23, 'http'],
  ] as const)(
    'on %s at API level %s loads its picture over %s',
    async (platform, apiLevel, scheme) => {
      fakeDevice.set({ platform, apiLevel });
      await renderTile();
      expect(picture().props.source).toEqual({
        uri: `${scheme}://${backend_host()}/assets/web_sites/tile_free.jpg`,
      });
      expect(StyleSheet.flatten(picture().props.style)).toMatchObject({
        width: 90,
        height: 60,
        borderRadius: 5,
      });
    },
  );

  it.each([
    ['picture', 'Gratis 3D-Text picture'],
    ['bar', 'Gratis 3D-Text'],
  ])('a tap on the %s opens the free 3D text screen', async (_case, label) => {
    const navigation = await renderTile();
    // The pattern matches both "imagebutton" and "button". The name is a string and so must match
    // in full: "Gratis 3D-Text" does not find the picture.
    fireEvent.press(screen.getByRole(/button/, { name: label }));
    expect(navigation.navigate).toHaveBeenCalledWith('Free3dText', {
      name: 'free',
      title: 'Gratis 3D-Text',
    });
  });

  // The fallback name is for accessibility only; the route still receives the empty title.
  it('before a language pack titles it, is named "Free 3D Text" but shows no title', async () => {
    const navigation = await renderTile('');
    expect(screen.getByRole('imagebutton', { name: 'Free 3D Text picture' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Free 3D Text' }));
    expect(navigation.navigate).toHaveBeenCalledWith('Free3dText', { name: 'free', title: '' });
    expect(screen.queryByText('Free 3D Text')).toBeNull();
  });

  it('a tap on the description does nothing', async () => {
    const navigation = await renderTile();
    // A press looks for a handler on the text and its ancestors, and the description lies outside
    // both touchables.
    fireEvent.press(screen.getByText('Try it for free.'));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});
