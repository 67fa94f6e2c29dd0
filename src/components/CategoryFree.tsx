/*
 * Shows the tile for the free 3D text: a picture beside a description and a title bar. Picture and
 * bar are separate touchables sharing one handler, while the description between them is not
 * tappable. The picture's address depends on a scheme that arrives after the first render.
 */
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { AppConfig } from '../config/AppConfig';
import { webSitesPictureUrl } from '../services/addresses';
import { Ionicons } from './Ionicons';
import type { TileNavigation } from './tileNavigation';
import { tileName } from './tileNames';
import { useDeviceScheme } from './useDeviceScheme';

interface Props {
  navigation: TileNavigation;
  category: string;
  title: string;
  description: string;
  image: string;
  /** Handed over by the home screen; the tile has no use for it. */
  lan?: string;
}

export function CategoryFree({ navigation, category, title, description, image }: Props) {
  // An empty scheme means it is not known yet. The image then gets no source at all, so no address
  // is built from an incomplete scheme; the next render with a scheme fills it in.
  const scheme = useDeviceScheme();
  // The route gets the title as it was passed in, even when it is empty, and not the fallback
  // name.
  const open = () => navigation.navigate('Free3dText', { name: category, title });
  // Gives the touchables a name when the title is empty, so they can still be found by screen
  // readers.
  const name = tileName(title, 'free');
  return (
    <View style={local.row}>
      <TouchableOpacity
        onPress={open}
        accessibilityRole="imagebutton"
        accessibilityLabel={`${name} picture`}
      >
        <Image
          source={scheme === '' ? undefined : { uri: webSitesPictureUrl(scheme, image) }}
          style={local.picture}
        />
      </TouchableOpacity>
      <View style={local.side}>
        <Text style={local.description}>{description}</Text>
        <TouchableOpacity
          style={local.bar}
          onPress={open}
          accessibilityRole="button"
          accessibilityLabel={name}
        >
          <Text style={local.title}>{title}</Text>
          <Ionicons name="arrow-forward" size={18} color="#fff" />
        </TouchableOpacity>
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  row: {
    flexDirection: 'row',
    backgroundColor: 'rgba(0, 0, 0, 0.25)',
    marginVertical: 30,
    padding: 6,
  },
  picture: { width: 90, height: 60, borderRadius: 5 },
  side: { flex: 1, paddingHorizontal: 8 },
  description: { color: AppConfig.fontColor, marginBottom: 6 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#336699',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  title: { color: 'white', fontSize: 18 },
});
