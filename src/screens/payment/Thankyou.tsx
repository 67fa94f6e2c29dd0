/*
 * Shows the closing summary of a paid order and sets off its placement. The order record arrives
 * as the route parameter r and takes two paths: a few fields become display text, and the whole
 * record goes to PlaceOrder as JSON. The two are independent, so the summary shows at once and the
 * home button works whether or not the placement has finished or succeeded.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import type { StackParams } from '../../app/routes';
import { Button } from '../../components/Button';
import { useCachedPackTexts } from '../../components/useCachedPackTexts';
import { styles } from '../../config/styles';
import type { JsonValue } from '../../services/orderRecord';
import { PlaceOrder } from './pendingOrders';

type Props = StackScreenProps<StackParams, 'Thankyou'>;

/**
 * Shown until the cached language pack supplies its own texts; the keys must match those of the
 * pack.
 */
const initialTexts = {
  thank_you_order_description:
    'Thank you for your purchase, please give us a few hours for design to be done. We will send your design via email to',
  Home_var: 'Home',
};

/**
 * A number, null, an object or an absent field gives the empty text, so no label ends in
 * "undefined".
 */
const text = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');

export function Thankyou({ navigation, route }: Props) {
  const { r } = route.params;
  const texts = useCachedPackTexts(initialTexts);
  // The initialiser runs on the first render only, so the summary stays as it was on opening even
  // if the parameters change later.
  const [summary] = useState(() => ({
    text: text(r.text),
    fontColor: text(r.fontColor),
    backgroundColor: text(r.backgroundColor),
    email: text(r.email),
  }));

  // Once per opening; leaving the screen does not stop it.
  useEffect(() => {
    // Not awaited, since nothing on the screen depends on the result. A repeated run for the same
    // order sends nothing twice, because PlaceOrder recognises the order by its key.
    void PlaceOrder(JSON.stringify(r));
  }, [r]);

  return (
    <View style={styles.container}>
      <Text style={styles.tk}>{`${texts.thank_you_order_description} ${summary.email}.`}</Text>
      <Text style={styles.ty_text}>{'Text to be done in 3d: ' + summary.text}</Text>
      <Text style={styles.ty_text}>{'Font color: ' + summary.fontColor}</Text>
      <Text style={styles.ty_text}>{'Background color: ' + summary.backgroundColor}</Text>
      <Button label={texts.Home_var} onPress={() => navigation.navigate('HomeView')} />
    </View>
  );
}
