import { Ionicons } from '@expo/vector-icons';
import { TouchableOpacity } from 'react-native';

import { styles } from '../config/styles';

export function Menu({ onPress }: { onPress: () => void }) {
  return (
    <TouchableOpacity
      style={styles.menu}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Menu"
    >
      <Ionicons name="menu" size={35} color="#dddddd" />
    </TouchableOpacity>
  );
}
