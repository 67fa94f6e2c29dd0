import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { StackParams } from '../../app/routes';
import { NextButton } from '../../components/NextButton';
import { useMountedRef } from '../../components/useMountedRef';
import { AppConfig } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import { GetLanguage } from '../../services/languagePack';
import { logger } from '../../services/logger';
import type { JsonValue } from '../../services/orderRecord';

type Props = StackScreenProps<StackParams, 'OrderVerify'>;

const text = (value: JsonValue | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** A price of the number 0 or the text "0" is a free sample; "0.00" is not. */
export const isFreePrice = (price: JsonValue | undefined): boolean => price === 0 || price === '0';

export function OrderVerify({ navigation, route }: Props) {
  const { data } = route.params;
  const [verifyText, setVerifyText] = useState('test');
  const [nextText, setNextText] = useState('test');
  // Shirts carry neither colour: the page shows through.
  const [preview] = useState(() => text(data.backgroundColor) || text(data.extrudeColor));
  const mounted = useMountedRef();

  useEffect(() => {
    const readTexts = async () => {
      try {
        const pack = await GetLanguage();
        if (!pack || !mounted.current) return;
        setVerifyText(pack.verify_var ?? '');
        setNextText(pack.next_var ?? '');
      } catch (error) {
        logger.error('reading the language pack failed', error);
      }
    };
    void readTexts();
  }, [data, mounted]);

  const next = () => {
    if (isFreePrice(data.price)) {
      navigation.navigate('OrderProcessed', { data, free: 'free item' });
    } else {
      navigation.navigate('PickPaymentType', { data, free: 'paid item' });
    }
  };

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

const local = StyleSheet.create({
  verify: { fontSize: 16, color: AppConfig.fontColor, margin: 10 },
  preview: { padding: 20, marginVertical: 10 },
  main: { fontSize: 30, fontWeight: 'bold', textAlign: 'center' },
  sub: { fontSize: 15, textAlign: 'center' },
});
