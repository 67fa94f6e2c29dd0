/*
 * Sends the order record to be rendered and shows the picture that comes back, or a message that
 * the design will follow. One effect drives the steps: it fetches the render address, posts the
 * record there, and falls back to capturing the record when no picture results. Until then a modal
 * overlay covers the screen; showContent removes it and reveals the content in one move. Because
 * the user may leave during any request, the mounted ref is checked before state is set after an
 * await.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import type { StackParams } from '../../app/routes';
import { Ionicons } from '../../components/Ionicons';
import { NextButton } from '../../components/NextButton';
import { useCachedPackTexts } from '../../components/useCachedPackTexts';
import { useMountedRef } from '../../components/useMountedRef';
import { AppConfig, testingDisplay } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import { showAlert } from '../../platform/alert';
import { getDeviceFacts } from '../../platform/deviceFacts';
import { renderPlaceholderAddress } from '../../services/addresses';
import {
  collectDataAndSave,
  getTheUrl_,
  send_to_render,
  TestingUrl_,
} from '../../services/exchanges';
import { registerForWRITE_EXTERNAL_STORAGE } from '../../services/gallerySave';

type Props = StackScreenProps<StackParams, 'OrderProcessed'>;

const initialTexts = {
  thank_you_var: 'Thank you!',
  please_wait_var: 'Please wait',
  thank_you_description: 'Thank you for your order, check your email for design.',
  back_var: 'Back to main view',
  Review_us_on_apple: 'review on App Store',
  Review_us_on_google: 'review on Google',
};

export const WORKING_ON_IT =
  'We will be working on your design, please allow a few hours for design to be done.';

export function OrderProcessed({ navigation, route }: Props) {
  // The effect below depends on this object, so a new data object would run the whole exchange
  // again.
  const { data } = route.params;
  const texts = useCachedPackTexts(initialTexts);
  // An empty string means no picture; the message stays undefined until a capture has finished.
  const [picture, setPicture] = useState('');
  const [message, setMessage] = useState<string>();
  const [contentShown, setContentShown] = useState(false);
  const [waiting, setWaiting] = useState(true);
  const mounted = useMountedRef();

  useEffect(() => {
    const showContent = () => {
      setWaiting(false);
      setContentShown(true);
    };
    // The studio keeps the record and works on it by hand.
    const capture = async () => {
      await collectDataAndSave(data);
      if (mounted.current) setMessage(WORKING_ON_IT);
    };
    const test = async () => {
      // The backend is asked for its address in testing mode too, though TestingUrl_() then takes
      // the place of the answer.
      const backendAddress = await getTheUrl_();
      const address = AppConfig.testing ? TestingUrl_() : backendAddress;
      // The placeholder address means there is nothing to render on. Content is shown before the
      // capture, so the user reads the thank-you text first and WORKING_ON_IT replaces it when the
      // capture ends.
      if (address === renderPlaceholderAddress()) {
        if (!mounted.current) return;
        showContent();
        await capture();
        return;
      }
      // Without an address no request is made; the undefined answer then takes the same road as
      // one that lacks whereImage.
      const answer = address === undefined ? undefined : await send_to_render(address, data);
      if (!mounted.current) return;
      // No picture came back, so the order must reach the studio another way.
      if (!answer?.whereImage) {
        // Unlike the placeholder branch, the capture runs first here. The overlay therefore stays
        // until the message is set, and the content appears with WORKING_ON_IT already in place.
        await capture();
        if (mounted.current) showContent();
        return;
      }
      // The picture needs both this value and contentShown to appear. No message is set on this
      // road, so the text below it stays thank_you_description.
      setPicture(answer.whereImage);
      showContent();
    };
    // An effect may return nothing but a cleanup function, so the async work runs in test() and
    // its promise is dropped here.
    void test();
  }, [data, mounted]);

  // Any platform other than 'ios' gets the Google line.
  const review =
    getDeviceFacts().platform === 'ios' ? texts.Review_us_on_apple : texts.Review_us_on_google;

  // Pressing the picture hands its address to the gallery save. The text under it prefers message
  // and falls back to the thank-you description. The modal follows waiting alone: a close request
  // from the system, such as the Android back button, shows an alert and leaves the overlay up, so
  // the order's progress decides when it goes.
  return (
    <View style={[styles.container, local.column]}>
      {picture !== '' && contentShown && (
        <TouchableOpacity
          style={local.pictureGroup}
          onPress={() => void registerForWRITE_EXTERNAL_STORAGE(picture)}
          accessibilityRole="button"
          accessibilityLabel="Save the finished design"
        >
          <Image
            source={{ uri: picture }}
            style={styles.order_image}
            accessibilityRole="image"
            accessibilityLabel="Finished design"
          />
          <Ionicons name="download" size={34} color={AppConfig.iconColor} />
          <Text style={local.caption}>{texts.thank_you_var}</Text>
        </TouchableOpacity>
      )}
      <Text style={[local.testing, { display: testingDisplay }]}>test line 144</Text>
      {contentShown && (
        <>
          <Text style={local.message}>{message ?? texts.thank_you_description}</Text>
          <NextButton onPress={() => navigation.navigate('Home')} fallbackName="Back to main view">
            {texts.back_var}
          </NextButton>
        </>
      )}
      <Modal
        visible={waiting}
        transparent
        animationType="slide"
        onRequestClose={() => showAlert('Modal has been closed.')}
      >
        <View style={local.overlay}>
          <ActivityIndicator size="large" color="white" accessibilityLabel="Processing the order" />
          <Text style={local.wait}>{texts.please_wait_var + '...'}</Text>
          <Text style={local.review}>{review}</Text>
        </View>
      </Modal>
    </View>
  );
}

/**
 * Built once when the module loads, so the AppConfig colours used here are those set at that time.
 */
const local = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center' },
  pictureGroup: { alignItems: 'center' },
  caption: { fontSize: 30, textAlign: 'center', color: AppConfig.fontColor },
  testing: { color: AppConfig.testingColor },
  message: { textAlign: 'center', fontSize: 18, color: '#888', lineHeight: 30, margin: 10 },
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(51, 102, 153, 0.85)',
  },
  wait: { color: 'white', fontSize: 30, marginTop: 10 },
  review: { color: 'white', marginTop: 10 },
});
