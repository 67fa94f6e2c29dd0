/*
 * Draws a labelled text input for one option and reports its text under the option's name. The
 * input is given no `value`, so it holds its own text, and a parent that wants to clear it needs
 * the handle passed to `keepField`.
 */
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { AppConfig } from '../config/AppConfig';
import { styles } from '../config/styles';
import { Ionicons } from './Ionicons';

interface Props {
  name: string;
  title: string;
  /**
   * Called on each change with the whole text of the field, not just the characters added.
   */
  addValues: (name: string, text: string) => void;
  /** Keeps a handle on the field under its option's name, so its screen can clear it. */
  keepField?: (name: string, field: TextInput | null) => void;
  maxLength?: number;
  keyboardType?: KeyboardTypeOptions;
  fontSize?: number;
  /** The label above the input and no icon, in place of the icon and label beside it. */
  stacked?: boolean;
}

/**
 * The limit for a field whose caller sets no `maxLength` of its own.
 */
export const OPTION_TEXT_LIMIT = 25;

export function OptionTextField({
  name,
  title,
  addValues,
  keepField,
  maxLength = OPTION_TEXT_LIMIT,
  keyboardType,
  fontSize = 16,
  stacked = false,
}: Props) {
  const label = <Text style={styles.title_buy}>{title}</Text>;
  // The ref is a new function on each render, so React calls `keepField` with null and then with
  // the field again after a re-render. Its receiver must cope with such repeats.
  return (
    <View style={[local.field, !stacked && local.row]}>
      {stacked ? (
        label
      ) : (
        <View style={local.label}>
          <Ionicons name="text" size={30} color={AppConfig.iconColor} />
          {label}
        </View>
      )}
      <TextInput
        ref={keepField && ((field) => keepField(name, field))}
        style={[local.input, !stacked && local.beside, { fontSize }]}
        placeholder={title}
        placeholderTextColor="#888"
        maxLength={maxLength}
        keyboardType={keyboardType}
        onChangeText={(text) => addValues(name, text)}
        accessibilityLabel={title || name}
      />
    </View>
  );
}

/**
 * `beside` lets the input take the width that the icon and label leave in the row, and is left out
 * when the field is stacked.
 */
const local = StyleSheet.create({
  field: { paddingHorizontal: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { flexDirection: 'row', alignItems: 'center', marginRight: 8 },
  input: {
    fontWeight: 'bold',
    backgroundColor: '#ddd',
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  beside: { flex: 1 },
});
