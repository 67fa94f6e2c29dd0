import { DrawerPlaceholder, StackPlaceholder } from '../components/PlaceholderScreens';
import { Drawer, Stack } from './navigators';
import {
  drawerHostOptions,
  drawerItem,
  drawerScreenOptions,
  free3dTextOptions,
  stackScreenOptions,
} from './navigationOptions';

function MyDrawer_Out() {
  return (
    <Drawer.Navigator initialRouteName="Tamsel" screenOptions={drawerScreenOptions}>
      <Drawer.Screen
        name="Tamsel"
        component={DrawerPlaceholder}
        options={drawerItem('HOME', 'home')}
      />
      <Drawer.Screen
        name="LogIn"
        component={DrawerPlaceholder}
        options={drawerItem('LOG IN', 'log-in')}
      />
      <Drawer.Screen
        name="CreateAccount"
        component={DrawerPlaceholder}
        options={drawerItem('CREATE ACCOUNT', 'person-add')}
      />
    </Drawer.Navigator>
  );
}

export function SignedOutTree() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={stackScreenOptions}>
      <Stack.Screen name="Home" component={MyDrawer_Out} options={drawerHostOptions} />
      <Stack.Screen name="PortfolioWork" component={StackPlaceholder} />
      <Stack.Screen name="PortfolioView" component={StackPlaceholder} />
      <Stack.Screen
        name="CustomizeOrder"
        component={StackPlaceholder}
        options={{ title: 'Order' }}
      />
      <Stack.Screen name="Order" component={StackPlaceholder} options={{ title: 'Order' }} />
      <Stack.Screen
        name="Free3dText"
        component={StackPlaceholder}
        options={{ ...free3dTextOptions, headerStyle: { backgroundColor: 'skyblue' } }}
      />
      <Stack.Screen name="MySketches" component={StackPlaceholder} />
    </Stack.Navigator>
  );
}
