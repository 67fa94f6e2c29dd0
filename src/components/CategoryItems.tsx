import { Ionicons } from '@expo/vector-icons';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { styles } from '../config/styles';
import { webSitesPictureUrl } from '../services/addresses';
import type { TileNavigation } from './tileNavigation';
import { useDeviceScheme } from './useDeviceScheme';

interface Props {
  navigation: TileNavigation;
  category: number;
  title: string;
  description: string;
  image_: string;
}

export function CategoryItems({ navigation, category, title, description, image_ }: Props) {
  const scheme = useDeviceScheme();
  const open = () => navigation.navigate('PortfolioWork', { name: category, title });
  return (
    <View style={styles.categoryItems}>
      <TouchableOpacity
        onPress={open}
        accessibilityRole="imagebutton"
        accessibilityLabel={`${title} picture`}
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
        accessibilityLabel={title}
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
