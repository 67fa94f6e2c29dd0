import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { Suspense, use, useEffect, useReducer, useRef, useState } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { deviceStore } from '../platform/deviceStore';
import { signInPromptPending } from '../platform/signInPrompt';
import { logger } from '../services/logger';
import { placePendingOrders } from '../screens/payment/pendingOrders';
import {
  addNotificationListeners,
  installForegroundBehaviour,
  registerForPushNotificationsAsync,
} from '../services/pushRegistration';
import { StoreKeys } from '../services/storeKeys';
import { parseUserRecord } from '../services/userRecord';
import { AuthContext } from './AuthContext';
import { deepLinking, thisBuild } from './deepLinks';
import type { StackParams } from './routes';
import { loadLaterScreens } from './lazyScreens';
import { createSessionActions } from './sessionActions';
import { initialSessionState, sessionReducer, type SessionAction } from './sessionState';
import { SignedInTree } from './SignedInTree';
import { SignedOutTree } from './SignedOutTree';

installForegroundBehaviour();

// Google's prompt comes back in a popup window that starts the app anew: the log-in screen's code
// hands the answer to the window that opened the popup, which closes it. The app waits for that,
// as its navigation would rewrite the address the answer is read from.
const promptAnswered = signInPromptPending()
  ? loadLaterScreens().then(
      () => undefined,
      (error: unknown) => logger.error('answering the Google prompt failed', error),
    )
  : null;

async function restoreSession(
  dispatch: (action: SessionAction) => void,
  rootEmail: { current: string },
): Promise<void> {
  try {
    const stored = await deviceStore.getItem(StoreKeys.user);
    if (stored === null) return;
    const email = parseUserRecord(stored).email ?? '';
    rootEmail.current = email;
    if (email) dispatch({ type: 'RESTORE_TOKEN', token: email });
  } catch (error) {
    logger.error('restoring the session failed', error);
  }
}

function App() {
  const [state, dispatch] = useReducer(sessionReducer, initialSessionState);
  // Created once: the same actions object is handed out for the life of the app.
  const [{ rootEmail, actions }] = useState(() => {
    const holder = { current: 'fake email' };
    return { rootEmail: holder, actions: createSessionActions(dispatch, holder) };
  });
  const [linking] = useState(() => deepLinking(thisBuild()));
  const navigation = useNavigationContainerRef<StackParams>();
  const signedIn = state.userToken != null;
  const wasSignedIn = useRef(signedIn);

  // The trees share route names, and the container keeps the routes the new tree also has: a
  // sign-out would leave the user on the last order screen with no way back. It starts at the
  // welcome screen instead. Other switches keep their route, a start link's among them.
  useEffect(() => {
    if (wasSignedIn.current && !signedIn && navigation.isReady()) {
      navigation.resetRoot({ index: 0, routes: [{ name: 'Home' }] });
    }
    wasSignedIn.current = signedIn;
  }, [navigation, signedIn]);

  useEffect(() => {
    registerForPushNotificationsAsync().catch((error: unknown) =>
      logger.error('push registration failed', error),
    );
    // Orders paid for but not yet placed, e.g. when the app closed mid-way, go out again.
    placePendingOrders().catch((error: unknown) =>
      logger.error('placing the pending orders failed', error),
    );
    addNotificationListeners();
    void restoreSession(dispatch, rootEmail);
  }, [rootEmail]);

  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <AuthContext.Provider value={actions}>
          {/* Screens open a route by its name wherever it lies in the tree, drawer items too. */}
          <NavigationContainer ref={navigation} navigationInChildEnabled linking={linking}>
            {signedIn ? <SignedInTree /> : <SignedOutTree />}
          </NavigationContainer>
        </AuthContext.Provider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

function AfterPromptAnswered() {
  if (promptAnswered) use(promptAnswered);
  return <App />;
}

export default function Root() {
  return (
    <Suspense fallback={null}>
      <AfterPromptAnswered />
    </Suspense>
  );
}
