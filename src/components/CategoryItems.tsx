/*
 * Shows one category as a picture beside a title bar and description, both opening that category's
 * portfolio list. Unlike in the free tile, the description lies inside the second touchable and
 * reacts to taps too.
 */
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { styles } from '../config/styles';
import { webSitesPictureUrl } from '../services/addresses';
import { Ionicons } from './Ionicons';
import type { TileNavigation } from './tileNavigation';
import { tileName, type TileCategory } from './tileNames';
import { useDeviceScheme } from './useDeviceScheme';

interface Props {
  navigation: TileNavigation;
  /**
   * The free category is excluded because the PortfolioWork route takes a number as its name
   * parameter.
   */
  category: Exclude<TileCategory, 'free'>;
  title: string;
  description: string;
  image_: string;
}

export function CategoryItems({ navigation, category, title, description, image_ }: Props) {
  // Empty until the scheme is known; until then the image has no source.
  const scheme = useDeviceScheme();
  const open = () => navigation.navigate('PortfolioWork', { name: category, title });
  // Falls back to a name chosen by category when the title is empty or "...", for the
  // accessibility labels only.
  const name = tileName(title, category);
  return (
    <View style={styles.categoryItems}>
      <TouchableOpacity
        onPress={open}
        accessibilityRole="imagebutton"
        accessibilityLabel={`${name} picture`}
      >
        <Image
          source={scheme === '' ? undefined : { uri: webSitesPictureUrl(scheme, image_) }}
          style={local.picture}
        />
      </TouchableOpacity>
      <TouchableOpacity
        style={local.side}
        onPress={open}
        accessibilityRole="button"
        accessibilityLabel={name}
      >
        <View style={styles.servicesMain}>
          <Text style={styles.services}>{title}</Text>
          <Ionicons name="arrow-forward" size={14} color="#fff" />
        </View>
        <Text style={styles.servicesDescription}>{description}</Text>
      </TouchableOpacity>
    </View>
  );
}

const local = StyleSheet.create({
  picture: { width: 160, height: 120, borderRadius: 10 },
  side: { flex: 1 },
});
