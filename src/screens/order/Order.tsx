/*
 * Lets a user set a design's options and passes the finished order to the OrderVerify screen. The
 * design from the route is parsed for display, and its options go to the pager together with one
 * set of controls that write into the form and shirt hooks. A press gathers these choices into a
 * common set of fields, from which two records are laid out. One is sent off as a copy, and after
 * that call the other travels on as a navigation parameter. Language pack texts replace the
 * built-in ones once they have been read.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import type { StackParams } from '../../app/routes';
import type { OptionControls } from '../../components/DisplayComponent';
import { Ionicons } from '../../components/Ionicons';
import { OptionPager } from '../../components/OptionPager';
import { ShirtDialog, useShirtSelection } from '../../components/ShirtDialog';
import { useMountedRef } from '../../components/useMountedRef';
import { useOrderer } from './useOrderer';
import { useOptionForm } from '../../components/useOptionForm';
import { AppConfig, testingDisplay } from '../../config/AppConfig';
import { settings } from '../../config/settings';
import { styles } from '../../config/styles';
import { showAlert } from '../../platform/alert';
import { getDeviceFacts } from '../../platform/deviceFacts';
import { getWindowSize } from '../../platform/windowSize';
import { parseDesignItem } from '../../services/designItem';
import { image_H } from '../../services/deviceHelpers';
import { Likes_testing, sendCaptureCopy } from '../../services/exchanges';
import { generateRandowInteger } from '../../services/generateRandowInteger';
import { GetLanguage } from '../../services/languagePack';
import { logger } from '../../services/logger';
import { isOne } from '../../services/looseFlag';
import { layOutOrderRecord, splitColor, type JsonValue } from '../../services/orderRecord';
import { verified_user } from '../../services/sessionHelpers';

type Props = StackScreenProps<StackParams, 'Order'>;

/**
 * Any field may be missing from a pack, and it is then left undefined instead of being filled with
 * a default.
 */
interface Origin {
  country?: string;
  countryCode?: string;
  languageCode?: string;
}

export function Order({ navigation, route }: Props) {
  const { thisItem, FREESAMPLE, number_of_likes } = route.params;
  // A design that cannot be parsed becomes an empty object, so the screen renders without options
  // and the pager label starts as '1 of 0'.
  const Item = useMemo(() => parseDesignItem(thisItem) ?? {}, [thisItem]);
  const options = Item.requiredOptions ?? [];
  const freeSample = isOne(FREESAMPLE);

  const [free_sample_variable, setFreeSampleVariable] = useState<string>('get free sample');
  const [missing_variable, setMissingVariable] = useState<string>('west');
  // Holds the starting label only; from then on the pager supplies the text through onViewChange.
  const [current_area, setCurrentArea] = useState(`1 of ${options.length}`);
  const [processing, setProcessing] = useState(false);
  // A ref, not state, so that a second tap in the same render already sees the lock.
  const busy = useRef(false);
  const mounted = useMountedRef();

  // Starting colours for each picker; they are sent as they are if the user changes nothing.
  const form = useOptionForm({
    fontColor: AppConfig.front_color,
    backgroundColor: AppConfig.background_color,
    extrudeColor: AppConfig.extrude_color,
  });
  const shirt = useShirtSelection();

  // The pack's two texts are read before the user record, the rest of it after.
  const { W, email, token, pack } = useOrderer(async () => {
    try {
      const texts = await GetLanguage();
      // Without a pack, or once the screen is gone, the built-in texts stay as they are.
      if (!texts || !mounted.current) return;
      // A pack that lacks a text clears the built-in one. For the button, the accessibility label
      // then falls back to 'Get free sample'.
      setFreeSampleVariable(texts.free_sample_var ?? '');
      setMissingVariable(texts.missing_var ?? '');
    } catch (error) {
      // Caught here so that a failed read of the pack costs only its two texts and does not reject
      // the callback given to useOrderer.
      logger.error('reading the language pack failed', error);
    }
  });
  // Once a pack is there it wins even without a Buy_var; the route's text is used only while there
  // is no pack.
  const Buy_var = pack ? pack.Buy_var : route.params.Buy_var;
  const origin: Origin = pack
    ? { country: pack.country, countryCode: pack.countryCode, languageCode: pack.languageCode }
    : { country: 'Mexico', countryCode: 'MX', languageCode: 'es' };

  // A like stands apart from the order: a failure is logged as a warning and nothing is shown to
  // the user.
  const Likes = async () => {
    try {
      await Likes_testing(Item);
    } catch (error) {
      logger.warn('the like request failed', error);
    }
  };

  // Runs in a fixed order: check the text, take the lock, read the verified flag, send the copy,
  // then navigate. The colours and shirt come from the render in which the press happened.
  const ProcessOrder = async () => {
    if (busy.current) return;
    const text = form.typed.current.textIn3d;
    // Only a missing or empty text stops the order, so '   ' passes. The return comes before the
    // lock is taken, leaving the button usable at once.
    if (text === undefined || text === '') {
      showAlert(missing_variable);
      return;
    }
    // Taken before the first await, so no second order can start while the flag is being read or
    // the copy sent.
    busy.current = true;
    const [r, g, b] = splitColor(form.fontColor);
    const [r2, g2, b2] = splitColor(form.backgroundColor);
    const [e_r, e_g, e_b] = splitColor(form.extrudeColor);
    // Read again for the record at the time of the press; W, from the hook, only decides which
    // button is shown.
    const verified = await verified_user();
    setProcessing(true);
    const filename = generateRandowInteger();
    // Used for both pushId and appRegistration, so the two fields agree.
    const pushId = AppConfig.testing ? settings.orderTestPushToken : token;
    const subText = form.typed.current.sub_text;
    // Holds the fields of all categories together; the layout function sorts out which ones a
    // category gets. An empty sub-text is made undefined so that it is left out like one never
    // typed, and a free sample is priced at the number 0, whatever the design costs.
    const fields: Record<string, JsonValue | undefined> = {
      fontType: 'arial',
      backgroundColor: form.backgroundColor,
      size: shirt.shirtSize,
      shirtColor: shirt.shirtColor,
      sub_text: subText === '' ? undefined : subText,
      extrudeColor: form.extrudeColor,
      textIn3d: text,
      text,
      texttodo: text,
      filename,
      fileName: filename,
      theme: thisItem.theme,
      theme_is_ready: thisItem.theme_is_ready,
      fontColor: form.fontColor,
      pushId,
      module: 'west_coast_yeah',
      email,
      appRegistration: pushId,
      verified,
      price: freeSample ? 0 : thisItem.price,
      languageCode: AppConfig.testing ? 'en' : origin.languageCode,
      country: origin.country,
      countryCode: origin.countryCode,
      category: thisItem.category,
      resolution: AppConfig.testing ? 5 : 60,
      r,
      g,
      b,
      r2,
      g2,
      b2,
      e_r,
      e_g,
      e_b,
      width: 800,
      height: 481,
      version: AppConfig.version,
      os: getDeviceFacts().platform,
      extrude: 15,
      bevel: 3,
      file_type: form.transparent ? 'PNG' : 'JPG',
      transparent: form.transparent,
    };
    // The parsed category selects the layout, while the category field inside the record keeps the
    // value as delivered: '7' gets the layout of 7 but stays a string.
    const category = Item.category;
    const data = layOutOrderRecord(category, {
      ...fields,
      appName: 'vivavodudid',
      helloThere: 'Testing the system',
    });
    // Awaited so that the check opens only after the attempt to send has ended. The result is not
    // looked at, and a refused connection still leads on to the check.
    await sendCaptureCopy(layOutOrderRecord(category, { ...fields, appName: 'analyse_one' }));
    // Released before the mounted check, because the same screen stays in use when the user comes
    // back from the check.
    busy.current = false;
    // A user who left while the copy was being sent must not be pulled to the check screen.
    if (!mounted.current) return;
    setProcessing(false);
    navigation.navigate('OrderVerify', { data });
  };

  // Gathers values and handlers from both hooks into the one object the pager takes, so each
  // option's control reads and writes the same state that ProcessOrder later sends.
  const controls: OptionControls = {
    fontColor: form.fontColor,
    backgroundColor: form.backgroundColor,
    extrudeColor: form.extrudeColor,
    shirtSize: shirt.shirtSize,
    shirtColor: shirt.shirtColor,
    west: form.west,
    updateTransparent: form.updateTransparent,
    addValues: form.addValues,
    showShirtSelection: shirt.showShirtSelection,
  };

  // Of the two colours, free_varible_color is the highlight for whichever line applies, and
  // paid_varible_color the muted one. For a free sample highlightPaid is false, so the paid line
  // is muted and the free line highlighted.
  const sizeLines = (highlightPaid: boolean) => (
    <View>
      <Text
        style={{
          color: highlightPaid ? AppConfig.free_varible_color : AppConfig.paid_varible_color,
        }}
      >
        {AppConfig.paid_variable_size}
      </Text>
      <Text
        style={{
          color: highlightPaid ? AppConfig.paid_varible_color : AppConfig.free_varible_color,
        }}
      >
        {AppConfig.free_variable_size}
      </Text>
    </View>
  );

  // Returns one of two buttons. Until the user counts as verified, a press only asks for a login,
  // and the label is the buying text even for a free sample.
  const orderButton = () => {
    if (!isOne(W)) {
      return (
        <TouchableOpacity
          style={local.orderButton}
          onPress={() => showAlert('LOG IN TO CONTINUE')}
          accessibilityRole="button"
          accessibilityLabel={Buy_var || 'Buy'}
        >
          <Text style={local.orderLabel}>{Buy_var}</Text>
        </TouchableOpacity>
      );
    }
    // The text can be missing while a pack is incomplete, so the accessibility label below has its
    // own fallback for each kind of order.
    const label = freeSample ? free_sample_variable : Buy_var;
    return (
      <TouchableOpacity
        style={local.orderButton}
        onPress={() => void ProcessOrder()}
        accessibilityRole="button"
        accessibilityLabel={label || (freeSample ? 'Get free sample' : 'Buy')}
        accessibilityState={{ busy: processing }}
      >
        <View style={local.orderRow}>
          <Text style={[local.orderLabel, local.orderLabelSigned]}>{label}</Text>
          {processing ? (
            <ActivityIndicator color={AppConfig.iconColor} accessibilityLabel="Sending the order" />
          ) : (
            <Ionicons name="arrow-forward" size={AppConfig.arrowSize} color={AppConfig.iconColor} />
          )}
        </View>
        {sizeLines(!freeSample)}
      </TouchableOpacity>
    );
  };

  // Read on each render, so the picture takes the window's full width as it is at that moment.
  const { width } = getWindowSize();
  return (
    <ScrollView style={styles.container} keyboardShouldPersistTaps="handled">
      <View>
        <Image
          source={{ uri: (Item.imageUrl ?? '') + (Item.filename ?? '') }}
          style={[styles.image_for_sale, { width, height: image_H() }]}
          accessibilityRole="image"
          accessibilityLabel={Item.name ?? 'Design'}
        />
        <View style={styles.price}>
          <Text style={styles.price_text}>{`$${Item.price ?? ''}`}</Text>
        </View>
        <TouchableOpacity
          style={local.likes}
          onPress={() => void Likes()}
          accessibilityRole="button"
          accessibilityLabel="Like"
        >
          <Ionicons name="heart-outline" size={16} color={AppConfig.fontColor} />
          <Text style={local.likesText}>{number_of_likes}</Text>
        </TouchableOpacity>
      </View>
      <Text style={[local.testing, { display: testingDisplay }]}>test line order</Text>
      <View style={local.options}>
        <Text style={local.area}>{current_area}</Text>
        <OptionPager options={options} controls={controls} onViewChange={setCurrentArea} />
      </View>
      {orderButton()}
      <ShirtDialog what={shirt.what} visible={shirt.visible} pick={shirt.pick} />
    </ScrollView>
  );
}

/**
 * The likes badge is positioned absolutely with a zIndex to lie over the picture's top left
 * corner, and the options area has a fixed height of 120 for its label and pager.
 */
const local = StyleSheet.create({
  likes: {
    position: 'absolute',
    top: 0,
    left: 0,
    zIndex: 10,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 6,
    backgroundColor: AppConfig.backgroundColor,
  },
  likesText: { color: AppConfig.fontColor, marginLeft: 4 },
  testing: { color: AppConfig.testingColor },
  options: { height: 120 },
  area: { fontSize: 16, color: AppConfig.fontColor, textAlign: 'center' },
  orderButton: {
    alignItems: 'center',
    backgroundColor: '#336699',
    borderRadius: 10,
    margin: 10,
    padding: 12,
  },
  orderRow: { flexDirection: 'row', alignItems: 'center' },
  orderLabel: { color: 'white', fontSize: 23 },
  orderLabelSigned: { color: AppConfig.buttonTextColor, marginRight: 10 },
});
