/*
 * Shows the signed-in user's address on a button that deletes the account and ends the session.
 * Address and language are read once on mount and kept in state, and a press sends what the state
 * holds at that moment. Once the backend has answered, the stored record and the Apple user are
 * removed, and signOut comes last. Each step is awaited inside one try block, so a failure skips
 * all later steps and is logged.
 */
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSessionActions } from '../../app/AuthContext';
import type { SignedInDrawerParams } from '../../app/routes';
import { Menu } from '../../components/Menu';
import { AppConfig } from '../../config/AppConfig';
import { deviceStore } from '../../platform/deviceStore';
import { requestAccountDeletion } from './accountDeletion';
import { logger } from '../../services/logger';
import { displayEmail, languageCode } from '../../services/sessionHelpers';
import { StoreKeys } from '../../services/storeKeys';
import { LatestWork } from '../../components/LatestWork';

type Props = DrawerScreenProps<SignedInDrawerParams, 'Delete Account'>;

export function Delete_account({ navigation }: Props) {
  const { signOut } = useSessionActions();
  const [email, setEmail] = useState('');
  // Null means that no language is stored and is sent as null; the empty text stands only until
  // the first read ends.
  const [language, setLanguage] = useState<string | null>('');

  useEffect(() => {
    let mounted = true;
    const readUser = async () => {
      const storedEmail = await displayEmail();
      const storedLanguage = await languageCode();
      // Both reads may end after the screen is gone, and then the state is left alone.
      if (!mounted) return;
      // A record without an address still deletes by the empty text rather than drop the key.
      setEmail(storedEmail ?? '');
      setLanguage(storedLanguage);
    };
    void readUser();
    return () => {
      mounted = false;
    };
  }, []);

  // Any JSON answer counts as done: the backend mails its own confirmation link.
  const delete_my_account = async () => {
    try {
      // A refused connection or an answer that is not JSON throws here, so the record stays and
      // the user remains signed in. An answer reporting an error does not throw.
      const answer = await requestAccountDeletion(email, language);
      logger.info('account deletion answer', answer);
      await deviceStore.removeItem(StoreKeys.user);
      // Without the Apple user, a return to the log-in screen cannot sign the deleted address
      // in again while Apple still holds the credential.
      await deviceStore.removeItem(StoreKeys.appleUser);
      // Signing out last means that the log-in screen finds neither entry in the store.
      signOut();
    } catch (error) {
      logger.error('deleting the account failed', error);
    }
  };

  return (
    <SafeAreaView style={local.page}>
      <Menu onPress={() => navigation.toggleDrawer()} />
      <LatestWork />
      <View style={local.centre}>
        <Text style={local.title}>Delete Account</Text>
        <TouchableOpacity
          style={local.button}
          onPress={() => void delete_my_account()}
          accessibilityRole="button"
          accessibilityLabel={`Delete the account ${email ?? ''}`}
        >
          <Text style={local.buttonText}>{email}</Text>
        </TouchableOpacity>
      </View>
    </SafeAreaView>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppConfig.backgroundColor },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: 'red', fontSize: 24, marginBottom: 10 },
  button: { backgroundColor: 'red', borderRadius: 10, paddingVertical: 10, paddingHorizontal: 16 },
  buttonText: { color: 'white', fontSize: 20 },
});
