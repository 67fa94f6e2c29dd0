/*
 * Draws the menu icon as a button named "Menu" for screen readers, sized by the shared button
 * settings, and passes presses on to the caller.
 */
import { TouchableOpacity } from 'react-native';

import { MENU_BUTTON } from '../config/menuButton';
import { styles } from '../config/styles';
import { Ionicons } from './Ionicons';

export function Menu({ onPress }: { onPress: () => void }) {
  return (
    <TouchableOpacity
      style={styles.menu}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Menu"
    >
      <Ionicons name="menu" size={MENU_BUTTON.iconSize} color="#dddddd" />
    </TouchableOpacity>
  );
}
