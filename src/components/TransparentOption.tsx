import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { AppConfig } from '../config/AppConfig';

interface Props {
  updateTransparent: (transparent: boolean) => void;
}

/** The transparent-background switch; it starts off each time it is created. */
export function TransparentOption({ updateTransparent }: Props) {
  const [on, setOn] = useState(false);

  const toggle = (value: boolean) => {
    setOn(value);
    updateTransparent(value);
  };

  return (
    <View style={local.row}>
      <Text style={local.label}>Transparent?</Text>
      <Text style={local.value}>{on ? 'True' : 'False'}</Text>
      <Switch value={on} onValueChange={toggle} accessibilityLabel="Transparent?" />
    </View>
  );
}

const local = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around', padding: 10 },
  label: { fontWeight: 'bold', color: AppConfig.fontColor, fontSize: AppConfig.font_size },
  value: { color: AppConfig.fontColor, fontSize: AppConfig.font_size },
});
