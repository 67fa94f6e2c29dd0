import { createDrawerNavigator, type DrawerScreenProps } from '@react-navigation/drawer';
import { NavigationContainer, useRoute, type CompositeScreenProps } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { AuthContext, type SessionActions } from '../src/app/AuthContext';
import type { SignedOutDrawerParams, StackParams } from '../src/app/routes';

// A signed-out drawer screen sits in the drawer of its tree, inside the stack; every other route
// it may open is a probe that shows its name and the parameters it received.

const Stack = createStackNavigator<StackParams>();
const Drawer = createDrawerNavigator<SignedOutDrawerParams>();
const DRAWER_ROUTES = ['Tamsel', 'LogIn', 'CreateAccount'] as const;

function Probe() {
  const route = useRoute();
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/** Session actions whose signIn a test can watch; the others do nothing. */
export function watchedSessionActions() {
  return {
    signIn: jest.fn<Promise<void>, [string | null | undefined]>(async () => undefined),
    email: () => '',
    testme: async () => undefined,
    test: () => undefined,
    signOut: () => undefined,
    signUp: async () => undefined,
  } satisfies SessionActions;
}

export function renderSignedOutScreen<R extends keyof SignedOutDrawerParams>(
  name: R,
  component: ComponentType<
    CompositeScreenProps<DrawerScreenProps<SignedOutDrawerParams, R>, StackScreenProps<StackParams>>
  >,
  actions: SessionActions = watchedSessionActions(),
) {
  function SignedOutDrawer() {
    return (
      <Drawer.Navigator initialRouteName={name} screenOptions={{ headerShown: false }}>
        {DRAWER_ROUTES.map((route) => (
          <Drawer.Screen
            key={route}
            name={route}
            component={route === name ? (component as ComponentType<object>) : Probe}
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
          <Stack.Screen name="PortfolioWork" component={Probe} />
          <Stack.Screen name="Free3dText" component={Probe} />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthContext.Provider>,
  );
}

/** The parameters with which a probe route was opened. */
export async function probeOpenedWith(route: string): Promise<unknown> {
  const shown = await screen.findByText(new RegExp(`^${route} `));
  return JSON.parse(String(shown.props.children).slice(route.length + 1));
}
