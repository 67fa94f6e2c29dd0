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
  navigation.reset({ index: 1, routes: [{ name: 'HomeView' }, screen] });
}
