import { StyleSheet, Text, TextInput } from 'react-native';

import { AppConfig } from '../../config/AppConfig';
import { styles } from '../../config/styles';

interface Props {
  /** The pack texts naming the two fields: label, placeholder and accessible name at once. */
  texts: { Email_var: string; Password_var: string };
  /** Left out, a field keeps what the user typed; given, the screen can empty it. */
  email?: string;
  password?: string;
  onEmailChange: (email: string) => void;
  onPasswordChange: (password: string) => void;
}

/** The labelled e-mail and password inputs of the account forms. */
export function EmailPasswordFields({
  texts,
  email,
  password,
  onEmailChange,
  onPasswordChange,
}: Props) {
  return (
    <>
      <Text style={local.label}>{texts.Email_var}</Text>
      <TextInput
        style={styles.input}
        value={email}
        keyboardType="email-address"
        autoCapitalize="none"
        placeholder={texts.Email_var}
        onChangeText={onEmailChange}
        accessibilityLabel={texts.Email_var}
      />
      <Text style={local.label}>{texts.Password_var}</Text>
      <TextInput
        style={styles.input}
        value={password}
        secureTextEntry
        autoCapitalize="none"
        placeholder={texts.Password_var}
        onChangeText={onPasswordChange}
        accessibilityLabel={texts.Password_var}
      />
    </>
  );
}

const local = StyleSheet.create({
  label: { color: AppConfig.fontColor },
});
