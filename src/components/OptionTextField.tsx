import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { AppConfig } from '../config/AppConfig';
import { styles } from '../config/styles';

interface Props {
  name: string;
  title: string;
  addValues: (name: string, text: string) => void;
  /** Keeps a handle on the field under its option's name, so its screen can clear it. */
  keepField?: (name: string, field: TextInput | null) => void;
}

export const OPTION_TEXT_LIMIT = 25;

export function OptionTextField({ name, title, addValues, keepField }: Props) {
  return (
    <View style={local.row}>
      <View style={local.label}>
        <Ionicons name="text" size={30} color={AppConfig.iconColor} />
        <Text style={styles.title_buy}>{title}</Text>
      </View>
      <TextInput
        ref={keepField && ((field) => keepField(name, field))}
        style={local.input}
        placeholder={title}
        placeholderTextColor="#888"
        maxLength={OPTION_TEXT_LIMIT}
        onChangeText={(text) => addValues(name, text)}
        accessibilityLabel={title || name}
      />
    </View>
  );
}

const local = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  label: { flexDirection: 'row', alignItems: 'center', marginRight: 8 },
  input: {
    flex: 1,
    fontWeight: 'bold',
    fontSize: 16,
    backgroundColor: '#ddd',
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
});
