import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { AppConfig } from '../config/AppConfig';
import { Ionicons } from './Ionicons';

interface Props {
  onPress: () => void;
  /** The label; a screen whose language pack is not read yet may have none. */
  children?: string;
  /** The button's name while the label is empty. */
  fallbackName?: string;
}

export function NextButton({ onPress, children, fallbackName = '' }: Props) {
  return (
    <TouchableOpacity
      style={local.button}
      // The press event stays with the button; onPress is called without arguments.
      onPress={() => onPress()}
      accessibilityRole="button"
      accessibilityLabel={children || fallbackName}
    >
      <Text style={local.label}>{children}</Text>
      <Ionicons name="arrow-forward" size={AppConfig.arrowSize} color={AppConfig.iconColor} />
    </TouchableOpacity>
  );
}

const local = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#336699',
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  label: { fontSize: 18, color: AppConfig.buttonTextColor, marginRight: 15 },
});
