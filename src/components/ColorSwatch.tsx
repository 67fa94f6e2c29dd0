import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { styles } from '../config/styles';
import type { ColorString } from '../services/orderRecord';

interface Props {
  color: ColorString;
  text: string;
  style?: StyleProp<ViewStyle>;
}

/** A box in the colour showing the text twice, in white and in black, so one reads on any colour. */
export function ColorSwatch({ color, text, style }: Props) {
  return (
    <View style={[local.swatch, style, { backgroundColor: color }]}>
      <Text style={[styles.colorButton_text_input, local.white]}>{text}</Text>
      <Text style={[styles.colorButton_text_input, local.black]}>{text}</Text>
    </View>
  );
}

const local = StyleSheet.create({
  swatch: {
    flexDirection: 'row',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#ccc',
    padding: 6,
  },
  white: { color: 'white' },
  black: { color: 'black' },
});
