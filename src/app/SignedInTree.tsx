import { DrawerPlaceholder, StackPlaceholder } from '../components/PlaceholderScreens';
import { AppConfig } from '../config/AppConfig';
import { Drawer, Stack } from './navigators';
import {
  drawerHostOptions,
  drawerItem,
  drawerScreenOptions,
  free3dTextOptions,
  stackScreenOptions,
} from './navigationOptions';

function MyDrawer() {
  return (
    <Drawer.Navigator
      initialRouteName="Home"
      screenOptions={{
        ...drawerScreenOptions,
        sceneStyle: { backgroundColor: AppConfig.backgroundColor },
      }}
    >
      <Drawer.Screen
        name="Home"
        component={DrawerPlaceholder}
        options={drawerItem('HOME', 'home')}
      />
      <Drawer.Screen
        name="MY SETTINGS"
        component={DrawerPlaceholder}
        options={drawerItem('SETTINGS', 'settings')}
      />
      <Drawer.Screen
        name="Delete Account"
        component={DrawerPlaceholder}
        options={drawerItem('DELETE ACCOUNT', 'settings')}
      />
    </Drawer.Navigator>
  );
}

export function SignedInTree() {
  return (
    <Stack.Navigator initialRouteName="HomeView" screenOptions={stackScreenOptions}>
      <Stack.Screen name="HomeView" component={MyDrawer} options={drawerHostOptions} />
      <Stack.Screen
        name="Thankyou"
        component={StackPlaceholder}
        options={{ title: 'Thank you', headerLeft: () => null, gestureEnabled: false }}
      />
      <Stack.Screen name="MySketches" component={StackPlaceholder} />
      <Stack.Screen
        name="PickPaymentType"
        component={StackPlaceholder}
        options={{ title: 'Pick Option' }}
      />
      <Stack.Screen
        name="OrderVerify"
        component={StackPlaceholder}
        options={{ title: 'Order Verify' }}
      />
      <Stack.Screen
        name="CreditCard"
        component={StackPlaceholder}
        options={{ title: 'Credit Card' }}
      />
      <Stack.Screen
        name="OrderProcessed"
        component={StackPlaceholder}
        options={{ title: 'Thank you', headerLeft: () => null }}
      />
      <Stack.Screen
        name="PortfolioWork"
        component={StackPlaceholder}
        options={{ title: 'portfolio' }}
      />
      <Stack.Screen name="PortfolioView" component={StackPlaceholder} />
      <Stack.Screen
        name="CustomizeOrder"
        component={StackPlaceholder}
        options={{ title: 'Order' }}
      />
      <Stack.Screen name="Order" component={StackPlaceholder} options={{ title: 'Order' }} />
      <Stack.Screen name="Free3dText" component={StackPlaceholder} options={free3dTextOptions} />
    </Stack.Navigator>
  );
}
