import { CommonActions, DrawerActions, useNavigation, useRoute } from '@react-navigation/native';
import { Button, Text, View } from 'react-native';

import { useSessionActions } from '../src/app/AuthContext';
import type { StackParams } from '../src/app/routes';
import type { OrderRecord } from '../src/services/orderRecord';
import { Menu } from '../src/components/Menu';

// Drawer screens swapped in where the shell itself is under test.

/** Shows its route name under the menu button. */
export function DrawerRouteName() {
  const navigation = useNavigation();
  const route = useRoute();
  return (
    <View>
      <Menu onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())} />
      <Text>{route.name}</Text>
    </View>
  );
}

/** Drives the session actions that the real screens use. */
export function SessionProbe() {
  const route = useRoute();
  const session = useSessionActions();
  return (
    <View>
      <Text>{route.name}</Text>
      <Text>{`root e-mail: ${session.email()}`}</Text>
      <Button title="sign in" onPress={() => session.signIn('bo@example.com')} />
      <Button title="sign in without token" onPress={() => session.signIn(null)} />
      <Button title="sign up" onPress={() => session.signUp('ignored')} />
      <Button title="sign out" onPress={() => session.signOut()} />
    </View>
  );
}

// The stack routes beside the drawer hosts, in both trees together.
const stackRoutes: Exclude<keyof StackParams, 'Home' | 'HomeView'>[] = [
  'PortfolioWork',
  'PortfolioView',
  'CustomizeOrder',
  'Order',
  'Free3dText',
  'MySketches',
  'Thankyou',
  'PickPaymentType',
  'OrderVerify',
  'CreditCard',
  'OrderProcessed',
];

/** Shows where it is, toggles its drawer, and opens any stack route by name as screens do. */
export function RouteOpener() {
  const navigation = useNavigation();
  const route = useRoute();
  return (
    <View>
      <Menu onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())} />
      <Text>{`at ${route.name}`}</Text>
      {stackRoutes.map((name) => (
        <Button
          key={name}
          title={`open ${name}`}
          onPress={() => navigation.dispatch(CommonActions.navigate(name))}
        />
      ))}
    </View>
  );
}

const freeOrder: OrderRecord = {
  textIn3d: 'Free one',
  text: 'Free one',
  filename: 'aBcDeFgHiJkL',
  price: 0,
  appName: 'vivavodudid',
};

/** A home screen with a way into the order screen and into the last screen of the free road. */
export function FreeSampleHome() {
  const navigation = useNavigation();
  return (
    <View>
      <Menu onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())} />
      <Text>home screen</Text>
      <Button
        title="open the order screen"
        onPress={() => navigation.dispatch(CommonActions.navigate('Order', { item: {} }))}
      />
      <Button
        title="take the free sample"
        onPress={() =>
          navigation.dispatch(CommonActions.navigate('OrderProcessed', { data: freeOrder }))
        }
      />
    </View>
  );
}
