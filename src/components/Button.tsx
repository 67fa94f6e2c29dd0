/*
 * Draws a tappable row with a label and a chevron, the label doubling as the accessible name.
 */
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { styles } from '../config/styles';
import { Ionicons } from './Ionicons';

interface Props {
  onPress: () => void;
  label: string;
}

/**
 * The press handler is wrapped so that onPress never receives the touch event.
 */
export function Button({ onPress, label }: Props) {
  return (
    <TouchableOpacity
      style={styles.ButtonTamsel}
      onPress={() => onPress()}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={local.label}>{label}</Text>
      <Ionicons name="chevron-forward" size={14} color="#222" />
    </TouchableOpacity>
  );
}

const local = StyleSheet.create({
  label: { color: 'black' },
});
