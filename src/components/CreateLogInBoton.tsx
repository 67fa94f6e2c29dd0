/*
 * Draws a text button in the shared log-in styles and drops the press event, so `onPress` is
 * called without arguments.
 */
import { Text, TouchableOpacity } from 'react-native';

import { styles } from '../config/styles';

interface Props {
  onPress: () => void;
  label: string;
}

export function CreateLogInBoton({ onPress, label }: Props) {
  return (
    <TouchableOpacity
      style={styles.MyLogIn}
      onPress={() => onPress()}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={styles.MyLogInText}>{label}</Text>
    </TouchableOpacity>
  );
}
