/*
 * Shows the stored session values, the app version and the screen size as a list of rows. On
 * mounting, one effect reads everything in sequence and puts it into state with a single update,
 * so the rows change together. An error thrown anywhere in that sequence is logged and leaves the
 * initial rows in place.
 */
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SignedInDrawerParams } from '../../app/routes';
import { Menu } from '../../components/Menu';
import { AppConfig, pageBackground } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import { showAlert } from '../../platform/alert';
import { deviceStore } from '../../platform/deviceStore';
import { Screen_info } from '../../services/deviceHelpers';
import { isJsonObject } from '../../services/jsonObject';
import { logger } from '../../services/logger';
import type { LooseFlag } from '../../services/looseFlag';
import {
  displayEmail,
  languageCode,
  pushToken,
  verified_user,
} from '../../services/sessionHelpers';
import { StoreKeys } from '../../services/storeKeys';
import { Settings_List } from './Settings_List';

type Props = DrawerScreenProps<SignedInDrawerParams, 'MY SETTINGS'>;

interface Rows {
  email: string | undefined;
  token: string | null;
  language: string | null;
  verified: LooseFlag | undefined;
  width: number | string;
  height: number | string;
}

/**
 * Shown until the reads finish: "Verified" starts as 0, the other rows held in state start blank.
 */
const initialRows: Rows = {
  email: '',
  token: '',
  language: '',
  verified: 0,
  width: '',
  height: '',
};

/** Alerts the `email` of the Google record when one is stored; a value that is no JSON fails. */
async function alertStoredGoogleEmail(): Promise<void> {
  const stored = await deviceStore.getItem(StoreKeys.google);
  if (stored === null) return;
  const google: unknown = JSON.parse(stored);
  // JSON without a string `email` is passed over silently; only text that cannot be parsed throws.
  if (isJsonObject(google) && typeof google.email === 'string') showAlert(google.email);
}

export function Settings({ navigation }: Props) {
  const [rows, setRows] = useState(initialRows);

  useEffect(() => {
    // Cleared on unmount, so that reads finishing later do not set state.
    let mounted = true;
    const readAll = async () => {
      try {
        const email = await displayEmail();
        const token = await pushToken();
        const language = await languageCode();
        const verified = await verified_user();
        const { width, height } = await Screen_info();
        // Runs before the rows are set, so a Google value that fails to parse keeps all the values
        // read above off the screen.
        await alertStoredGoogleEmail();
        if (!mounted) return;
        // An empty language code keeps the language already shown, whereas null replaces it and
        // gives a blank row.
        setRows((shown) => ({
          email,
          token,
          language: language === '' ? shown.language : language,
          verified,
          width,
          height,
        }));
      } catch (error) {
        logger.error('reading the settings failed', error);
      }
    };
    void readAll();
    return () => {
      mounted = false;
    };
  }, []);

  return (
    <View style={local.page}>
      <Menu onPress={() => navigation.toggleDrawer()} />
      <Text style={styles.settingsTitle}>Your Settings</Text>
      <Settings_List label="Email" value={rows.email} />
      <Settings_List label="Token" value={rows.token} />
      <Settings_List label="Language Code" value={rows.language} />
      <Settings_List label="Verified" value={rows.verified} />
      <Settings_List label="App Version" value={AppConfig.version} />
      <Settings_List label="Screen Width" value={rows.width} />
      <Settings_List label="Screen Height" value={rows.height} />
    </View>
  );
}

/**
 * `flex: 1` with `justifyContent` centres the rows vertically on the page.
 */
const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground, padding: 20, justifyContent: 'center' },
});
