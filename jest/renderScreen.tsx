import { createDrawerNavigator, type DrawerScreenProps } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { AuthContext, type SessionActions } from '../src/app/AuthContext';
import type { SignedInDrawerParams, StackParams } from '../src/app/routes';
import { ProbeRoute } from './probeRoute';
import { watchedSessionActions } from './renderSignedOutScreen';

// Screens under test sit in a real navigator; the routes they open are probes.

const Stack = createStackNavigator<StackParams>();
const Drawer = createDrawerNavigator<SignedInDrawerParams>();

/** Session actions whose signOut a test can watch as well. */
export function sessionActionsWatchingSignOut() {
  return { ...watchedSessionActions(), signOut: jest.fn<void, []>() } satisfies SessionActions;
}

/** Renders one stack screen with its parameters; `targets` are the routes it may open. */
export function renderStackScreen<R extends keyof StackParams>(
  name: R,
  component: ComponentType<StackScreenProps<StackParams, R>>,
  params: StackParams[R],
  targets: Exclude<keyof StackParams, R>[] = [],
) {
  return render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName={name}>
        <Stack.Screen
          name={name}
          component={component as ComponentType<object>}
          initialParams={params}
        />
        {targets.map((target) => (
          <Stack.Screen key={target} name={target} component={ProbeRoute} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Renders one drawer screen of the signed-in drawer inside the session provider. */
export function renderDrawerScreen<R extends keyof SignedInDrawerParams>(
  name: R,
  component: ComponentType<DrawerScreenProps<SignedInDrawerParams, R>>,
  actions: SessionActions = sessionActionsWatchingSignOut(),
) {
  return render(
    <AuthContext.Provider value={actions}>
      <NavigationContainer>
        <Drawer.Navigator initialRouteName={name} screenOptions={{ headerShown: false }}>
          <Drawer.Screen name={name} component={component as ComponentType<object>} />
        </Drawer.Navigator>
      </NavigationContainer>
    </AuthContext.Provider>,
  );
}
