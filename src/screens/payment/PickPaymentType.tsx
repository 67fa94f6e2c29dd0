import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { StackParams } from '../../app/routes';
import { Ionicons } from '../../components/Ionicons';
import { useCachedPackTexts } from '../../components/useCachedPackTexts';
import { useMountedRef } from '../../components/useMountedRef';
import { AppConfig } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import { store, type PurchaseReport, type StoreProduct } from '../../platform/store';
import { logger } from '../../services/logger';
import type { OrderRecord } from '../../services/orderRecord';
import { addPendingOrder, isKnownOrderKey } from '../../services/pendingOrders';

type Props = StackScreenProps<StackParams, 'PickPaymentType'>;

export const products = [
  'com.basic.logo',
  'com.gaming.logo',
  'com.gaming.logoplus',
  'com.custom.custom',
] as const;

// A store write that stalls must not hold the finish back: the store refunds what stays open.
const KNOWN_CHECK_MS = 3000;

async function alreadyPaidFor(transactionId: string): Promise<boolean> {
  const timeout = new Promise<boolean>((resolve) =>
    setTimeout(() => resolve(false), KNOWN_CHECK_MS),
  );
  try {
    return await Promise.race([isKnownOrderKey(transactionId), timeout]);
  } catch (error) {
    logger.error('reading the pending orders failed', error);
    return false;
  }
}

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
  const [expectedPrice, setExpectedPrice] = useState('');
  const handling = useRef(new Set<string>());
  const mounted = useMountedRef();

  useEffect(() => {
    const paidOrder = (productID: string, transactionId: string, purchaseToken?: string) => {
      const paid: OrderRecord = { ...data, productID, verified: 'paid', order: 'order' };
      paid.transactionId = transactionId;
      if (purchaseToken !== undefined) paid.purchaseToken = purchaseToken;
      return paid;
    };

    const finish = (purchase: Parameters<typeof store.finishTransaction>[0]) =>
      store.finishTransaction(purchase).catch((error: unknown) => {
        logger.error('finishing the transaction failed', error);
      });

    const im_listening = (report: PurchaseReport) => {
      switch (report.code) {
        case 'success':
          for (const purchase of report.purchases) {
            const { transactionId } = purchase;
            if (purchase.acknowledged || handling.current.has(transactionId)) continue;
            handling.current.add(transactionId);
            void (async () => {
              if (await alreadyPaidFor(transactionId)) {
                logger.info(
                  `Transaction ${transactionId} already paid for its own order; finished and passed over`,
                );
                void finish(purchase);
                return;
              }
              const paid = paidOrder(purchase.productId, transactionId, purchase.purchaseToken);
              // Kept before the finish, so a charged order survives the app closing.
              addPendingOrder(JSON.stringify(paid)).catch((error: unknown) =>
                logger.error('keeping the paid order failed', error),
              );
              void finish(purchase);
              if (!mounted.current) return;
              setList([]);
              store
                .disconnect()
                .catch((error: unknown) =>
                  logger.error('closing the store connection failed', error),
                );
              navigation.navigate('Thankyou', { r: paid });
            })();
          }
          break;
        case 'cancelled':
          logger.info('User canceled the transaction');
          break;
        case 'deferred':
          logger.info(
            'User does not have permissions to buy but requested parental approval (iOS only)',
          );
          break;
        case 'error':
          logger.warn(
            'Something went wrong with the purchase. Received errorCode ' +
              (report.errorCode ?? ''),
          );
          break;
      }
    };

    const Two = async () => {
      try {
        await store.connect();
      } catch (error) {
        logger.info('connecting to the store failed', error);
      }
      try {
        const answer = await store.queryProducts(products);
        if (answer.code !== 'success' || !mounted.current) return;
        setExpectedPrice('$' + String(data.price));
        setList(answer.products);
      } catch (error) {
        logger.warn('querying the store products failed', error);
      }
    };

    const subscription = store.addPurchaseListener(im_listening);
    void Two();
    return () => {
      subscription.remove();
      store
        .disconnect()
        .catch((error: unknown) => logger.error('closing the store connection failed', error));
    };
  }, [data, mounted, navigation]);

  const buy = (productId: string) =>
    store.purchase(productId).catch((error: unknown) => logger.warn('the purchase failed', error));

  return (
    <View style={local.page}>
      <Text style={local.heading}>{heading}</Text>
      <View style={local.panel}>
        <FlatList
          data={list}
          keyExtractor={(product) => product.productId}
          renderItem={({ item }) =>
            item.price !== expectedPrice ? null : (
              <TouchableOpacity
                style={styles.orderButton}
                onPress={() => void buy(item.productId)}
                accessibilityRole="button"
                accessibilityLabel={`${item.title} ${item.price}`}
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
                  <Ionicons name="chevron-forward" size={20} color={AppConfig.order_button_color} />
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
