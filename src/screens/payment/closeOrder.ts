import { CommonActions } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';

import type { StackParams } from '../../app/routes';

type ClosingScreen =
  | { name: 'Thankyou'; params: StackParams['Thankyou'] }
  | { name: 'OrderProcessed'; params: StackParams['OrderProcessed'] };

/**
 * Opens the closing screen of a paid order with the home screen beneath it. The order's screens
 * (order, check, payment, card) leave the history, so neither back nor the browser's back leads
 * to a payment screen for an order already paid.
 */
export function closeOrder(navigation: StackNavigationProp<StackParams>, screen: ClosingScreen) {
  const state = navigation.getState();
  const [first] = state.routes;
  const home = first?.name === 'HomeView' ? first : { name: 'HomeView' as const };
  // The same stack, its key and its home route kept: the browser's history then steps back over
  // the removed screens instead of keeping them behind the new one.
  navigation.dispatch(CommonActions.reset({ ...state, index: 1, routes: [home, screen] }));
}
