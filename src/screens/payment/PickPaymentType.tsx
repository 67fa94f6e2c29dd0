/*
 * Offers the store product whose price matches the order and turns a reported purchase into a paid
 * order. On opening, an effect first subscribes a listener, then connects and queries the
 * products; leaving the screen undoes both. A tap merely starts a purchase, while its outcome
 * arrives through the listener, which keeps and finishes it and calls back to open the thank-you
 * screen. The buying flag spans the time from tap to outcome and blocks further taps.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import type { StackParams } from '../../app/routes';
import { Ionicons } from '../../components/Ionicons';
import { useCachedPackTexts } from '../../components/useCachedPackTexts';
import { useMountedRef } from '../../components/useMountedRef';
import { AppConfig } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import { store, type StoreProduct } from '../../platform/store';
import { logger } from '../../services/logger';
import { addPendingOrder, isKnownOrderKey } from './pendingOrders';
import { closeOrder } from './closeOrder';
import { purchaseListener } from './purchaseListener';

type Props = StackScreenProps<StackParams, 'PickPaymentType'>;

/**
 * The ids asked of the store, in this order. The answer is narrowed further by price when the rows
 * are drawn.
 */
export const products = [
  'com.basic.logo',
  'com.gaming.logo',
  'com.gaming.logoplus',
  'com.custom.custom',
] as const;

export function PickPaymentType({ navigation, route }: Props) {
  const { data } = route.params;
  const [list, setList] = useState<StoreProduct[]>([]);
  // Started first of the screen's opening steps, before the listener and the products.
  const { payment_option_var: heading, Your_buy_var: note } = useCachedPackTexts(
    {
      payment_option_var: '!!!Select the payment option that best works for you.',
      Your_buy_var: '....',
    },
    { lacking: 'empty' },
  );
  // Filled together with the list, once the store has answered.
  const [expectedPrice, setExpectedPrice] = useState('');
  // From the tap until the store's outcome: a second tap would buy a second time.
  const [buying, setBuying] = useState(false);
  // State changes show up at the next render, so two quick taps could both see buying as false.
  // The ref changes at once and stops the second; the state is there to redraw the row.
  const buyingNow = useRef(false);
  const mounted = useMountedRef();

  useEffect(() => {
    // Clears the ref in any case, but touches state only while the screen is mounted.
    const endBuying = () => {
      buyingNow.current = false;
      if (mounted.current) setBuying(false);
    };
    // The listener decides when each step runs; the screen supplies the means. An order is kept on
    // the device before its transaction is finished, so a paid order is not lost in between.
    const listener = purchaseListener(data, {
      isKnown: isKnownOrderKey,
      keep: addPendingOrder,
      finish: (purchase) => store.finishTransaction(purchase),
      paid: (paid) => {
        // With the screen gone there is nothing to navigate from, so the callback ends here.
        if (!mounted.current) return;
        // Emptying the list leaves no row to buy from while the next screen opens.
        setList([]);
        // Not awaited, so a slow or failing disconnect does not hold back the thank-you screen.
        store
          .disconnect()
          .catch((error: unknown) => logger.error('closing the store connection failed', error));
        closeOrder(navigation, { name: 'Thankyou', params: { r: paid } });
      },
      ended: endBuying,
    });

    // Connecting and querying are caught apart: a failed connection is logged and the query is
    // still tried. If that fails too, the list stays empty.
    const Two = async () => {
      try {
        await store.connect();
      } catch (error) {
        logger.info('connecting to the store failed', error);
      }
      try {
        const answer = await store.queryProducts(products);
        // An answer other than success, or one that comes after the screen closed, leaves the list
        // as it was.
        if (answer.code !== 'success' || !mounted.current) return;
        // Built as text for an exact comparison: 4.99 gives '$4.99', and 5 gives '$5', which does
        // not equal a store price of '$5.00'.
        setExpectedPrice('$' + String(data.price));
        setList(answer.products);
      } catch (error) {
        logger.warn('querying the store products failed', error);
      }
    };

    // Subscribed before connecting, so a purchase reported right after the connection opens is not
    // missed.
    const subscription = store.addPurchaseListener(listener);
    void Two();
    // The listener goes first, so nothing reported during the disconnect reaches a closed screen.
    return () => {
      subscription.remove();
      store
        .disconnect()
        .catch((error: unknown) => logger.error('closing the store connection failed', error));
    };
  }, [data, mounted, navigation]);

  const buy = (productId: string) => {
    if (buyingNow.current) return;
    buyingNow.current = true;
    setBuying(true);
    // A purchase that fails to start may bring no report, so the flags are cleared here. Otherwise
    // they stay set until the listener calls ended.
    store.purchase(productId).catch((error: unknown) => {
      logger.warn('the purchase failed', error);
      buyingNow.current = false;
      if (mounted.current) setBuying(false);
    });
  };

  // Products with another price stay in the list but draw nothing. The list needs extraData
  // because a tap changes buying and not the list itself; without it the rows would not redraw as
  // disabled with their spinner. The card button requires credit_card_hide to be exactly false, so
  // a missing setting keeps it hidden.
  return (
    <View style={local.page}>
      <Text style={local.heading}>{heading}</Text>
      <View style={local.panel}>
        <FlatList
          data={list}
          extraData={buying}
          keyExtractor={(product) => product.productId}
          renderItem={({ item }) =>
            item.price !== expectedPrice ? null : (
              <TouchableOpacity
                style={styles.orderButton}
                onPress={() => buy(item.productId)}
                disabled={buying}
                accessibilityRole="button"
                accessibilityLabel={`${item.title} ${item.price}`}
                accessibilityState={{ disabled: buying, busy: buying }}
              >
                <View style={styles.orderButtonWrap}>
                  <View style={local.grow}>
                    <Text style={styles.orderTitle}>{item.title}</Text>
                    <Text style={styles.orderDescription}>{item.description}</Text>
                  </View>
                  <View>
                    <Text style={styles.orderPrice}>{item.price}</Text>
                    <Text style={local.note}>{note}</Text>
                  </View>
                  {buying ? (
                    <ActivityIndicator
                      color={AppConfig.order_button_color}
                      accessibilityLabel="Purchase in progress"
                    />
                  ) : (
                    <Ionicons
                      name="chevron-forward"
                      size={20}
                      color={AppConfig.order_button_color}
                    />
                  )}
                </View>
              </TouchableOpacity>
            )
          }
        />
      </View>
      <View style={local.cardRow}>
        {AppConfig.credit_card_hide === false && (
          <TouchableOpacity
            style={styles.PickPaymentArea}
            onPress={() => navigation.navigate('CreditCard', { data })}
            accessibilityRole="button"
            accessibilityLabel="CARD"
          >
            <Ionicons
              name="card"
              size={AppConfig.paymentIcons}
              color={AppConfig.paymentIconColor}
            />
            <Text style={styles.paymentTextSize}>CARD</Text>
          </TouchableOpacity>
        )}
      </View>
      {AppConfig.testing && (
        <TouchableOpacity
          onPress={() => navigation.navigate('Thankyou', { r: data })}
          accessibilityRole="button"
        >
          <Text style={local.testing}>...In Testing Mode line 338</Text>
        </TouchableOpacity>
      )}
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#eee', padding: 10 },
  heading: { fontSize: 18, color: '#111', lineHeight: 25 },
  panel: { backgroundColor: '#ccc', borderRadius: 10, padding: 8, marginVertical: 10 },
  grow: { flex: 1 },
  note: { color: 'yellow' },
  cardRow: { alignItems: 'center' },
  testing: { color: 'green', fontSize: 24, textAlign: 'center', margin: 20 },
});
