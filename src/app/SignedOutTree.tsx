/*
 * Builds the navigation shown while there is no user token: a stack around a drawer with the
 * welcome, log-in and sign-up screens, plus the portfolio and order screens open to visitors. The
 * welcome screen is imported directly since every start renders it first, unless a pending sign-in
 * prompt delays the app.
 */
import { Tamsel } from '../screens/account/Tamsel';
import {
  CreateAccount,
  CustomizeOrder,
  Free3dText_aws,
  LogIn,
  MySketches,
  Order,
  PortfolioView,
  PortfolioWork,
} from './lazyScreens';
import { Drawer, Stack } from './navigators';
import {
  drawerHostOptions,
  drawerItem,
  drawerScreenOptions,
  free3dTextOptions,
  stackScreenOptions,
} from './navigationOptions';

/**
 * Tamsel is the initial route, so resetting the stack to "Home" lands on the welcome screen.
 */
function MyDrawer_Out() {
  return (
    <Drawer.Navigator initialRouteName="Tamsel" screenOptions={drawerScreenOptions}>
      <Drawer.Screen name="Tamsel" component={Tamsel} options={drawerItem('HOME', 'home')} />
      <Drawer.Screen name="LogIn" component={LogIn} options={drawerItem('LOG IN', 'log-in')} />
      <Drawer.Screen
        name="CreateAccount"
        component={CreateAccount}
        options={drawerItem('CREATE ACCOUNT', 'person-add')}
      />
    </Drawer.Navigator>
  );
}

/**
 * App resets to the route "Home" after a sign-out, so that name must stay in this stack. For
 * Free3dText, headerStyle comes after the spread and so replaces any shared one.
 */
export function SignedOutTree() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={stackScreenOptions}>
      <Stack.Screen name="Home" component={MyDrawer_Out} options={drawerHostOptions} />
      <Stack.Screen name="PortfolioWork" component={PortfolioWork} />
      <Stack.Screen name="PortfolioView" component={PortfolioView} />
      <Stack.Screen name="CustomizeOrder" component={CustomizeOrder} options={{ title: 'Order' }} />
      <Stack.Screen name="Order" component={Order} options={{ title: 'Order' }} />
      <Stack.Screen
        name="Free3dText"
        component={Free3dText_aws}
        options={{ ...free3dTextOptions, headerStyle: { backgroundColor: 'skyblue' } }}
      />
      <Stack.Screen name="MySketches" component={MySketches} />
    </Stack.Navigator>
  );
}
