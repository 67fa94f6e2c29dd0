/*
 * Lays out one settings row, label on the left and value on the right; an undefined, null or empty
 * value leaves the right side blank, while the number 0 is shown.
 */
import { StyleSheet, Text, View } from 'react-native';

import { styles } from '../../config/styles';
import type { LooseFlag } from '../../services/looseFlag';

interface Props {
  label: string;
  value: LooseFlag | undefined;
}

export function Settings_List({ label, value }: Props) {
  return (
    <View style={local.row}>
      <Text style={styles.settingsA}>{label}</Text>
      <Text style={styles.settingsB}>{value}</Text>
    </View>
  );
}

const local = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 6,
  },
});
