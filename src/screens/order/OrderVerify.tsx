/*
 * Shows the ordered design for a last look, with its text on its own background, and leads on to
 * the next step. The record arrives in the route's parameters and is handed on unchanged; only its
 * price decides whether the order counts as processed straight away or a payment type is picked
 * first. The prompt and the button's text come from the cached language pack.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { StackParams } from '../../app/routes';
import { NextButton } from '../../components/NextButton';
import { useCachedPackTexts } from '../../components/useCachedPackTexts';
import { AppConfig } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import type { JsonValue } from '../../services/orderRecord';

type Props = StackScreenProps<StackParams, 'OrderVerify'>;

/**
 * Record fields can hold any JSON value. Numbers, null and objects become undefined here, so only
 * strings reach the styles and the `Text` elements.
 */
const text = (value: JsonValue | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** A price of the number 0 or the text "0" is a free sample; "0.00" is not. */
export const isFreePrice = (price: JsonValue | undefined): boolean => price === 0 || price === '0';

export function OrderVerify({ navigation, route }: Props) {
  const { data } = route.params;
  // 'test' is shown at first; once a pack is read, a text it lacks becomes empty, which is why the
  // button below also has a fallback name.
  const { verify_var: verifyText, next_var: nextText } = useCachedPackTexts(
    { verify_var: 'test', next_var: 'test' },
    { lacking: 'empty' },
  );
  // Shirts carry neither colour: the page shows through.
  const [preview] = useState(() => text(data.backgroundColor) || text(data.extrudeColor));

  const next = () => {
    if (isFreePrice(data.price)) {
      navigation.navigate('OrderProcessed', { data, free: 'free item' });
    } else {
      // Any price that is not exactly 0 or '0' ends up here, a missing one included.
      navigation.navigate('PickPaymentType', { data, free: 'paid item' });
    }
  };

  // Both undefined and '' are falsy, so the second line is left out for either.
  const subText = text(data.sub_text);
  const fontColor = text(data.fontColor);
  return (
    <View style={styles.container}>
      <Text style={local.verify}>{verifyText}</Text>
      <View style={[local.preview, { backgroundColor: preview }]} accessibilityLabel="Preview">
        <Text style={[local.main, { color: fontColor }]}>{text(data.text)}</Text>
        {subText ? <Text style={[local.sub, { color: fontColor }]}>{subText}</Text> : null}
      </View>
      <NextButton onPress={next} fallbackName="Next">
        {nextText}
      </NextButton>
    </View>
  );
}

/**
 * The sub-text is set at half the size of the main text, 15 against 30.
 */
const local = StyleSheet.create({
  verify: { fontSize: 16, color: AppConfig.fontColor, margin: 10 },
  preview: { padding: 20, marginVertical: 10 },
  main: { fontSize: 30, fontWeight: 'bold', textAlign: 'center' },
  sub: { fontSize: 15, textAlign: 'center' },
});
