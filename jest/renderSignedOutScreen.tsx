/*
 * Mounts one signed-out screen in the navigation it needs, with session actions supplied through
 * AuthContext above the navigation container. A test picks the drawer route and the component for
 * it, then follows the screen's links to probes. The set of watchable actions is exported
 * separately, so a test can build it first, pass it in and inspect it afterwards.
 */
import { createDrawerNavigator, type DrawerScreenProps } from '@react-navigation/drawer';
import { NavigationContainer, type CompositeScreenProps } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { AuthContext, type SessionActions } from '../src/app/AuthContext';
import type { SignedOutDrawerParams, StackParams } from '../src/app/routes';
import { ProbeRoute } from './probeRoute';

// A signed-out drawer screen sits in the drawer of its tree, inside the stack; every other route
// it may open is a probe.

const Stack = createStackNavigator<StackParams>();
const Drawer = createDrawerNavigator<SignedOutDrawerParams>();
/**
 * A screen is mounted only if its route is listed here; a drawer route left out would never show
 * its component.
 */
const DRAWER_ROUTES = ['Tamsel', 'LogIn', 'CreateAccount'] as const;

/** Session actions whose signIn a test can watch; the others do nothing. */
export function watchedSessionActions() {
  // `satisfies` checks the shape yet keeps the mock type of signIn, so tests can read its calls
  // without a cast.
  return {
    signIn: jest.fn<Promise<void>, [string | null | undefined]>(async () => undefined),
    email: () => '',
    testme: async () => undefined,
    test: () => undefined,
    signOut: () => undefined,
    signUp: async () => undefined,
  } satisfies SessionActions;
}

/**
 * The default actions are created afresh on each call and not returned, so a test that asserts on
 * signIn must pass its own.
 */
export function renderSignedOutScreen<R extends keyof SignedOutDrawerParams>(
  name: R,
  component: ComponentType<
    CompositeScreenProps<DrawerScreenProps<SignedOutDrawerParams, R>, StackScreenProps<StackParams>>
  >,
  actions: SessionActions = watchedSessionActions(),
) {
  // Declared inside to close over the name and component: with 'LogIn', the component fills that
  // route while 'Tamsel' and 'CreateAccount' get probes.
  function SignedOutDrawer() {
    return (
      <Drawer.Navigator initialRouteName={name} screenOptions={{ headerShown: false }}>
        {DRAWER_ROUTES.map((route) => (
          <Drawer.Screen
            key={route}
            name={route}
            component={route === name ? (component as ComponentType<object>) : ProbeRoute}
          />
        ))}
      </Drawer.Navigator>
    );
  }
  return render(
    <AuthContext.Provider value={actions}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={SignedOutDrawer} />
          <Stack.Screen name="PortfolioWork" component={ProbeRoute} />
          <Stack.Screen name="Free3dText" component={ProbeRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthContext.Provider>,
  );
}
