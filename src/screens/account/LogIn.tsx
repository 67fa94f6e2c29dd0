/*
 * Offers three ways to sign in: the password form, the Google prompt and an Apple credential. Each
 * ends alike: a record goes to the device store under `StoreKeys.user` and the address goes to
 * `signIn`. The password path runs from `LogMeIn` through `validateData` and `requestLogIn` to
 * `save_email`. Google's result comes back as `google.answer` and is picked up by an effect, while
 * Apple's comes either from a press or from a check made on focus. Errors on these paths are
 * logged, and the user stays on the screen.
 */
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useSessionActions } from '../../app/AuthContext';
import type { SignedOutDrawerParams } from '../../app/routes';
import { CreateLogInBoton } from '../../components/CreateLogInBoton';
import { EmailPasswordFields } from './EmailPasswordFields';
import { AccountFormPage } from './AccountFormPage';
import { Ionicons } from '../../components/Ionicons';
import { useCachedPackTexts } from '../../components/useCachedPackTexts';
import { useMountedRef } from '../../components/useMountedRef';
import { AppConfig } from '../../config/AppConfig';
import { settings } from '../../config/settings';
import { styles } from '../../config/styles';
import { showAlert } from '../../platform/alert';
import { AppleSignInButton, appleSignIn } from '../../platform/appleSignIn';
import { getDeviceFacts } from '../../platform/deviceFacts';
import { deviceStore } from '../../platform/deviceStore';
import { useGoogleSignIn, type GoogleClientIds } from '../../platform/googleSignIn';
import { fetchUserInfo } from './fetchUserInfo';
import { logger } from '../../services/logger';
import { isOne, type LooseFlag } from '../../services/looseFlag';
import { requestLogIn, type LogInAnswer } from './requestLogIn';
import { Saved_email } from '../../services/sessionHelpers';
import { StoreKeys } from '../../services/storeKeys';
import { signInRecord } from '../../services/userRecord';
import { validateData } from '../../services/validateData';

type Props = DrawerScreenProps<SignedOutDrawerParams, 'LogIn'>;

/**
 * Built once outside the component, so `useGoogleSignIn` gets the same object on every render.
 */
const googleClientIds: GoogleClientIds = {
  iosClientId: settings.googleIosClientId,
  androidClientId: settings.googleAndroidClientId,
  webClientId: settings.googleWebClientId,
  devClientId: settings.googleDevClientId,
};

const initialTexts = {
  Login_var: 'LOG IN...',
  Email_var: 'email...',
  Password_var: 'Password...',
  Create_account_var: 'CREATE ACCOUNT...',
  pleaselogin: '',
  Verification_activation_invalid: '...',
};

/**
 * Shared by the store writes below, which are not awaited: without a catch a failed write would be
 * an unhandled rejection. Signing in goes ahead even when the write fails.
 */
function logWriteFailure(error: unknown): void {
  logger.error('writing a sign-in value failed', error);
}

export function LogIn({ navigation }: Props) {
  const { signIn } = useSessionActions();
  const mounted = useMountedRef();
  // Never shown: the fields start blank, and an untouched field keeps its initial value.
  const [email, setEmail] = useState('Email...');
  const [password, setPassword] = useState('Password...');
  const [notice, setNotice] = useState('');
  const google = useGoogleSignIn(googleClientIds);
  const { platform } = getDeviceFacts();

  // The texts are read again whenever the typed e-mail or the prompt's answer changes.
  const readAgainOn = useMemo(() => [email, google.answer], [email, google.answer]);
  const texts = useCachedPackTexts(initialTexts, { readAgainOn });

  // Memoised because the focus effect depends on it: a new function on each render would start the
  // Apple check again on each render.
  const save_email_test = useCallback(
    (verified: LooseFlag, address: string) => {
      deviceStore
        .setItem(StoreKeys.user, signInRecord(address, verified, 'Apple'))
        .catch(logWriteFailure);
      void signIn(address);
    },
    [signIn],
  );

  // An address under "email" alone no longer signs in: Apple must still hold the credential of
  // the user who left it, so a revoked or deleted sign-in stays signed out. Once per focus.
  useFocusEffect(
    useCallback(() => {
      // The check awaits several times, and the user may leave the screen meanwhile. The cleanup
      // clears this flag, so a late answer no longer signs anyone in.
      let focused = true;
      const returnOfAppleSignIn = async () => {
        try {
          const address = await Saved_email();
          if (!address) return;
          const user = await deviceStore.getItem(StoreKeys.appleUser);
          // The null test comes first, so `isAuthorised` is asked only when an Apple user was
          // stored.
          if (user === null || !(await appleSignIn.isAuthorised(user))) return;
          if (focused) save_email_test(1, address);
        } catch (error) {
          logger.error('checking the earlier Apple sign-in failed', error);
        }
      };
      void returnOfAppleSignIn();
      return () => {
        focused = false;
      };
    }, [save_email_test]),
  );

  // Opening the prompt gives no result directly; a success shows up here as a new `google.answer`.
  // A missing answer or any other type is passed over.
  useEffect(() => {
    const answer = google.answer;
    if (answer?.type !== 'success') return;
    // The answer holds a token but no address, so the address is fetched first. A failed fetch is
    // logged as an error and a missing address as a warning; both end before anything is stored.
    const Name = async (accessToken: string) => {
      let address: string | undefined;
      try {
        address = await fetchUserInfo(accessToken);
      } catch (error) {
        logger.error('reading the Google user information failed', error);
        return;
      }
      if (address === undefined) {
        logger.warn('the Google user information carries no e-mail address');
        return;
      }
      deviceStore
        .setItem(StoreKeys.user, signInRecord(address, 1, 'Google'))
        .catch(logWriteFailure);
      void signIn(address);
    };
    void Name(answer.accessToken);
  }, [google.answer, signIn]);

  // Uses the address as typed, since `requestLogIn` lower-cases just its own copy. `LogMeIn` calls
  // the `save_email` of its own render, so the address saved is the one that was checked, even if
  // the field changes while the request runs.
  const save_email = (verified: LooseFlag) => {
    deviceStore
      .setItem(StoreKeys.user, signInRecord(email, verified, 'Korvath'))
      .catch(logWriteFailure);
    void signIn(email);
  };

  const LogMeIn = async () => {
    if (!validateData(email, password)) {
      showAlert('Invalid data');
      return;
    }
    let answer: LogInAnswer;
    try {
      answer = await requestLogIn(email, password);
    } catch (error) {
      logger.error('logging in failed', error);
      return;
    }
    // The request may outlast the screen; after unmounting, neither an alert nor a sign-in
    // follows.
    if (!mounted.current) return;
    if (!isOne(answer.result)) {
      showAlert(answer.msg);
      return;
    }
    // With `result` 1 and `verified` 1 the user is signed in. With `result` 1 and `verified` 0, or
    // no usable `verified`, only the notice above the fields appears. A `result` of 0 has already
    // ended in the alert.
    if (answer.verified !== undefined && isOne(answer.verified)) save_email(answer.verified);
    else setNotice(texts.Verification_activation_invalid);
  };

  const AppleTest = async () => {
    try {
      const credential = await appleSignIn.signIn();
      if (credential === null) return;
      // Apple hands over the address only when the user first authorises the app, so a later
      // credential can come without one, and there is then nothing to sign in with.
      if (!credential.email) {
        showAlert('Error logging in. Solution > Please Stop using Apple ID. ');
        return;
      }
      deviceStore.setItem(StoreKeys.appleEmail, credential.email).catch(logWriteFailure);
      // The focus check reads this value back and asks Apple whether the credential still holds.
      deviceStore.setItem(StoreKeys.appleUser, credential.user).catch(logWriteFailure);
      save_email_test(1, credential.email);
    } catch (error) {
      logger.error('Sign in with Apple failed', error);
    }
  };

  // `google.configured` decides whether the button is shown at all, `google.ready` whether a press
  // may open the prompt. The outcome is handled by the effect on `google.answer`.
  const openGooglePrompt = () => {
    if (!google.ready) {
      logger.warn('Google sign-in is not ready on this device');
      return;
    }
    google.prompt().catch((error: unknown) => logger.error('the Google prompt failed', error));
  };

  // The Google button's accessibility label uses `||` because `pleaselogin` starts as an empty
  // string, which `??` would let through and leave the button unnamed.
  return (
    <AccountFormPage title={texts.Login_var} onMenu={() => navigation.toggleDrawer()}>
      <Text style={styles.titleForm}>{notice}</Text>
      <EmailPasswordFields texts={texts} onEmailChange={setEmail} onPasswordChange={setPassword} />
      <CreateLogInBoton label={texts.Login_var} onPress={() => void LogMeIn()} />
      <CreateLogInBoton
        label={texts.Create_account_var}
        onPress={() => navigation.navigate('CreateAccount')}
      />
      {platform === 'ios' && (
        <View style={local.apple}>
          <AppleSignInButton onPress={() => void AppleTest()} />
        </View>
      )}
      {/* A build without Google's client id for this platform could never open the prompt. */}
      {google.configured && (
        <TouchableOpacity
          style={[styles.addMargin, local.google]}
          onPress={openGooglePrompt}
          accessibilityRole="button"
          accessibilityLabel={texts.pleaselogin || 'Google sign-in'}
        >
          <Text style={styles.googlesignintext}>{texts.pleaselogin}</Text>
          <Ionicons name="logo-google" size={25} color={AppConfig.google_icon_color} />
        </TouchableOpacity>
      )}
    </AccountFormPage>
  );
}

const local = StyleSheet.create({
  apple: { alignItems: 'center', marginVertical: 10 },
  google: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderStyle: 'dashed',
    borderColor: '#ccc',
    borderWidth: 1,
    padding: 10,
  },
});
