import type { ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import { getDeviceFacts } from '../../platform/deviceFacts';
import { Menu } from '../../components/Menu';

interface Props {
  title: string;
  onMenu: () => void;
  children: ReactNode;
}

/** The frame of the account forms: the menu button and the title above a keyboard-aware form. */
export function AccountFormPage({ title, onMenu, children }: Props) {
  // iOS insets the form above the keyboard; Android shrinks its height.
  const behavior = getDeviceFacts().platform === 'ios' ? 'padding' : 'height';
  return (
    <View style={local.page}>
      <KeyboardAvoidingView behavior={behavior} style={styles.account}>
        <Menu onPress={onMenu} />
        <Text style={styles.titleForm}>{title}</Text>
        {children}
      </KeyboardAvoidingView>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppConfig.backgroundColor },
});
