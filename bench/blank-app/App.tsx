/*
 * Renders one line of text inside a drawer inside a stack, so that a measurement shows what the
 * navigation libraries cost before any screens of substance are added.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

// The yardstick: a blank app with the same navigation libraries, measured the same way.
const Stack = createStackNavigator();
const Drawer = createDrawerNavigator();

function Welcome() {
  return <Text>Welcome</Text>;
}

/**
 * The drawer draws its own header, which is why the stack around it hides the one for this screen.
 */
function Home() {
  return (
    <Drawer.Navigator>
      <Drawer.Screen name="Welcome" component={Welcome} />
    </Drawer.Navigator>
  );
}

/**
 * Gesture handling needs this root view around the navigators, and without `flex: 1` it would not
 * fill the window.
 */
export default function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Home} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
    </GestureHandlerRootView>
  );
}
