import { createDrawerNavigator } from '@react-navigation/drawer';
import { createStackNavigator } from '@react-navigation/stack';

import type { DrawerParams, StackParams } from './routes';

// One stack and one drawer navigator, shared by both trees.
export const Stack = createStackNavigator<StackParams>();
export const Drawer = createDrawerNavigator<DrawerParams>();
