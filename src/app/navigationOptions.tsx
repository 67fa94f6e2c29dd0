/*
 * Supplies the option objects that style stack headers and the drawer, plus a builder for single
 * drawer entries. Header and panel colours are read from AppConfig when the module loads, so
 * changing it later does not reach them.
 */
import type { DrawerNavigationOptions } from '@react-navigation/drawer';
import type { StackNavigationOptions } from '@react-navigation/stack';
import type { ComponentProps } from 'react';

import { Ionicons } from '../components/Ionicons';
import { ShareIconPlease } from '../components/ShareIconPlease';
import { AppConfig } from '../config/AppConfig';

export const stackScreenOptions: StackNavigationOptions = {
  headerStyle: { backgroundColor: AppConfig.headerBackgroundColor },
  headerTintColor: AppConfig.headerFontColor,
};

export const drawerHostOptions: StackNavigationOptions = {
  headerShown: false,
  headerTransparent: true,
};

export const free3dTextOptions: StackNavigationOptions = {
  title: 'Free 3d text',
  headerRight: () => (
    <ShareIconPlease title="hi" message="download vantrel app from Google or Apple today!" />
  ),
};

export const drawerScreenOptions: DrawerNavigationOptions = {
  headerShown: false,
  drawerActiveTintColor: 'green',
  drawerStyle: { backgroundColor: AppConfig.drawerBackgroundColor },
};

type IconName = ComponentProps<typeof Ionicons>['name'];

export function drawerItem(label: string, icon: IconName): DrawerNavigationOptions {
  return {
    drawerLabel: label,
    // The navigator offers the callback a colour and size, but both are ignored: the green active
    // tint reaches the label, not the icon.
    drawerIcon: () => <Ionicons name={icon} size={24} color={AppConfig.drawerIconColor} />,
  };
}
