/*
 * Renders the registration form and sends one registration for each press that passes the input
 * check. The typed values go out with the push token, and the text of the backend's answer is
 * shown above the fields for a while. A code that counts as one also leads to the log-in screen.
 * The pending timers sit in a ref, so unmounting can cancel them, and a counter in a second ref
 * ties the hiding of a text to the answer that brought it.
 */
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SignedOutDrawerParams } from '../../app/routes';
import { CreateLogInBoton } from '../../components/CreateLogInBoton';
import { EmailPasswordFields } from './EmailPasswordFields';
import { AccountFormPage } from './AccountFormPage';
import { useCachedPackTexts } from '../../components/useCachedPackTexts';
import { useMountedRef } from '../../components/useMountedRef';
import { showAlert } from '../../platform/alert';
import { logger } from '../../services/logger';
import { isOne } from '../../services/looseFlag';
import { requestRegistration, type RegistrationAnswer } from './requestRegistration';
import { pushToken } from '../../services/sessionHelpers';
import { validateData } from '../../services/validateData';

type Props = DrawerScreenProps<SignedOutDrawerParams, 'CreateAccount'>;

const initialTexts = {
  Create_account_var: 'Create Account...',
  Email_var: 'email...',
  Password_var: 'password....',
};

/**
 * Both delays run from the arrival of the answer, so a success text is hidden at 4 s and the
 * log-in screen opens at 5 s.
 */
const RESULT_SHOWN_MS = 4000;
const LOG_IN_AFTER_MS = 5000;

export function CreateAccount({ navigation }: Props) {
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [result, setResult] = useState('');
  const [resultShown, setResultShown] = useState(false);
  const texts = useCachedPackTexts(initialTexts);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Counts the answers, so an earlier one's timer can tell whether its result is still shown.
  const answers = useRef(0);

  useEffect(() => {
    // The Set is one object for the life of the component, so the cleanup also sees timers added
    // long after this effect ran.
    const pending = timers.current;
    return () => pending.forEach((timer) => clearTimeout(timer));
  }, []);

  const later = (delay: number, step: () => void) => {
    const timer = setTimeout(() => {
      // A timer that has fired takes itself out, which leaves only pending ones in the Set.
      timers.current.delete(timer);
      step();
    }, delay);
    timers.current.add(timer);
  };

  const emptyForm = () => {
    setEmail('');
    setPassword('');
  };

  const CreateAccount = async () => {
    if (!validateData(email, password)) {
      showAlert('Provide valid email and password.');
      emptyForm();
      return;
    }
    let answer: RegistrationAnswer;
    try {
      answer = await requestRegistration(email, password, await pushToken());
    } catch (error) {
      // The typed values stay after a failure; the form is emptied only on refused input or on an
      // answer.
      logger.error('creating the account failed', error);
      return;
    }
    // The request can outlast the screen. Going on would start timers after the cleanup has run,
    // and nothing would cancel their navigation.
    if (!mounted.current) return;
    emptyForm();
    setResult(answer.result);
    setResultShown(true);
    // Each answer keeps its own two timers: a newer one neither cancels an earlier success's
    // move to the log-in screen nor loses its own time on screen to an earlier hiding.
    const thisAnswer = ++answers.current;
    later(RESULT_SHOWN_MS, () => {
      // With answers at 0 s and 3 s, the first timer fires at 4 s, finds the counter at 2 instead
      // of 1 and leaves the text; the second hides it at 7 s.
      if (answers.current === thisAnswer) setResultShown(false);
    });
    if (isOne(answer.code)) later(LOG_IN_AFTER_MS, () => navigation.navigate('LogIn'));
  };

  return (
    <AccountFormPage title={texts.Create_account_var} onMenu={() => navigation.toggleDrawer()}>
      {resultShown && (
        <View style={local.resultBox}>
          <Text style={local.result}>{result}</Text>
        </View>
      )}
      <EmailPasswordFields
        texts={texts}
        email={email}
        password={password}
        onEmailChange={setEmail}
        onPasswordChange={setPassword}
      />
      <CreateLogInBoton label={texts.Create_account_var} onPress={() => void CreateAccount()} />
    </AccountFormPage>
  );
}

const local = StyleSheet.create({
  resultBox: { backgroundColor: 'skyblue', padding: 10, marginVertical: 10, alignItems: 'center' },
  result: { fontSize: 18, textAlign: 'center' },
});
