/*
 * Builds the navigation shown while the session has a user token: a stack whose first route holds
 * a drawer, with the order, payment and portfolio screens pushed on top of it. The home screen is
 * imported directly because a restored session shows it at once, while the other screens come from
 * the lazy chunk. App swaps this tree with the signed-out one inside the same container, so route
 * names found in both matter when the session changes.
 */
import { HomeView } from '../screens/home/HomeView';
import { AppConfig } from '../config/AppConfig';
import {
  CreditCard,
  CustomizeOrder,
  Delete_account,
  Free3dText_aws,
  MySketches,
  Order,
  OrderProcessed,
  OrderVerify,
  PickPaymentType,
  PortfolioView,
  PortfolioWork,
  Settings,
  Thankyou,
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
 * The names are what code navigates by, the drawerItem texts are what the user sees: "MY SETTINGS"
 * appears as SETTINGS. Here "Home" is a drawer route, whereas in the signed-out tree it is the
 * stack route around the drawer.
 */
function MyDrawer() {
  return (
    <Drawer.Navigator
      initialRouteName="Home"
      screenOptions={{
        ...drawerScreenOptions,
        sceneStyle: { backgroundColor: AppConfig.backgroundColor },
      }}
    >
      <Drawer.Screen name="Home" component={HomeView} options={drawerItem('HOME', 'home')} />
      <Drawer.Screen
        name="MY SETTINGS"
        component={Settings}
        options={drawerItem('SETTINGS', 'settings')}
      />
      <Drawer.Screen
        name="Delete Account"
        component={Delete_account}
        options={drawerItem('DELETE ACCOUNT', 'settings')}
      />
    </Drawer.Navigator>
  );
}

/**
 * Thankyou drops the header's back button and the swipe, so neither leads back into the finished
 * order. CustomizeOrder must keep its name, as the deep link configuration refers to it.
 */
export function SignedInTree() {
  return (
    <Stack.Navigator initialRouteName="HomeView" screenOptions={stackScreenOptions}>
      <Stack.Screen name="HomeView" component={MyDrawer} options={drawerHostOptions} />
      <Stack.Screen
        name="Thankyou"
        component={Thankyou}
        options={{ title: 'Thank you', headerLeft: () => null, gestureEnabled: false }}
      />
      <Stack.Screen name="MySketches" component={MySketches} />
      <Stack.Screen
        name="PickPaymentType"
        component={PickPaymentType}
        options={{ title: 'Pick Option' }}
      />
      <Stack.Screen
        name="OrderVerify"
        component={OrderVerify}
        options={{ title: 'Order Verify' }}
      />
      <Stack.Screen name="CreditCard" component={CreditCard} options={{ title: 'Credit Card' }} />
      <Stack.Screen
        name="OrderProcessed"
        component={OrderProcessed}
        options={{ title: 'Thank you', headerLeft: () => null }}
      />
      <Stack.Screen
        name="PortfolioWork"
        component={PortfolioWork}
        options={{ title: 'portfolio' }}
      />
      <Stack.Screen name="PortfolioView" component={PortfolioView} />
      <Stack.Screen name="CustomizeOrder" component={CustomizeOrder} options={{ title: 'Order' }} />
      <Stack.Screen name="Order" component={Order} options={{ title: 'Order' }} />
      <Stack.Screen name="Free3dText" component={Free3dText_aws} options={free3dTextOptions} />
    </Stack.Navigator>
  );
}
