/*
 * Draws a label with a coloured swatch below it and keeps no state. Only the swatch is wrapped in
 * the touchable, so a tap on the label does nothing.
 */
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { AppConfig } from '../config/AppConfig';
import { styles } from '../config/styles';
import type { ColorString } from '../services/orderRecord';
import { ColorSwatch } from './ColorSwatch';

interface Props {
  title: string;
  myColor: ColorString;
  onPress: () => void;
  /** The text shown in the swatch. */
  children: string;
}

/** A colour swatch under its label; a tap on the swatch calls `onPress`. */
export function ColorButton({ title, myColor, onPress, children }: Props) {
  return (
    <View style={local.column}>
      <Text style={styles.title_buy}>{title}</Text>
      <TouchableOpacity
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={title || children}
      >
        <ColorSwatch color={myColor} text={children} style={local.rounded} />
      </TouchableOpacity>
    </View>
  );
}

/**
 * `rounded` is applied after the swatch's own base style, so its border width of 1 replaces the
 * hairline there, while the grey border colour stays.
 */
const local = StyleSheet.create({
  column: { paddingHorizontal: 10 },
  rounded: { borderRadius: AppConfig.defaultBorderRadius, borderWidth: 1 },
});
