/*
 * Shows one portfolio piece full screen: its picture, like count, notes and a block at the bottom
 * that depends on the sale flag and the login record. The piece arrives whole in the route
 * parameters, so only the login record, the language pack and the picture scheme are read on
 * mounting. Each of these answers lands in state, and the picture is not rendered until its scheme
 * is known. Pressing the heart replaces the count held here, and that newer count is what travels
 * on to the order screen. One set of animated values drives the entrance of picture, notes and
 * bottom block together.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ImageProgressEventDataIOS,
  type NativeSyntheticEvent,
} from 'react-native';

import type { StackParams } from '../../app/routes';
import { Ionicons } from '../../components/Ionicons';
import { NextButton } from '../../components/NextButton';
import { useMountedRef } from '../../components/useMountedRef';
import { AppConfig, testingDisplay } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import { checkDeviceSDK, webSitesPictureUrl, type Scheme } from '../../services/addresses';
import { screenH } from '../../services/deviceHelpers';
import { Likes_testing } from '../../services/exchanges';
import { GetLanguage } from '../../services/languagePack';
import { logger } from '../../services/logger';
import { isOne, type LooseFlag } from '../../services/looseFlag';
import { logged_in } from '../../services/sessionHelpers';
import { entranceTiming } from './entranceTiming';

type Props = StackScreenProps<StackParams, 'PortfolioView'>;

export function PortfolioView({ navigation, route }: Props) {
  const { image, name, notes, thisItem, forsale, Price, web_id } = route.params;
  // The route value only seeds this state; after that the count changes through Likes alone, so a
  // later change of the parameter would not show here.
  const [likes, setLikes] = useState(route.params.likes);
  // The text "0" until the record is read: neither the order buttons nor the links show.
  const [signedIn, setSignedIn] = useState<LooseFlag | undefined>('0');
  // Percentage and spinner are separate: progress events move the first, the load event ends the
  // second. The panel over the picture goes when the percentage is exactly 100.
  const [percent, setPercent] = useState(0);
  const [spinning, setSpinning] = useState(true);
  // The empty text means "not chosen yet" and keeps the picture out of the tree, so no request
  // goes out under a scheme the device may not accept.
  const [scheme, setScheme] = useState<Scheme | ''>('');
  const [freeLabel, setFreeLabel] = useState<string>();
  const [buyLabel, setBuyLabel] = useState<string>();
  const [logInLabel, setLogInLabel] = useState<string | undefined>('');
  const [createAccountLabel, setCreateAccountLabel] = useState<string | undefined>('');
  // Held in state with a lazy initialiser so that every render gets the same Animated.Value
  // objects. Values made anew in the render would jump back to their starting points whenever a
  // label or percentage changed.
  const [entrance] = useState(() => ({
    fade: new Animated.Value(0),
    slide: new Animated.Value(500),
    pictureScale: new Animated.Value(10),
    blockScale: new Animated.Value(5),
  }));
  const mounted = useMountedRef();

  useEffect(() => {
    // The answer replaces the starting "0". A falsy one brings up the account links, and one that
    // isOne accepts allows the order buttons.
    const isLoggedIn = async () => {
      const verified = await logged_in();
      if (mounted.current) setSignedIn(verified);
    };

    const setFree = async () => {
      try {
        const pack = await GetLanguage();
        // Without a pack the labels keep their starting values; the links then still have their
        // English accessibility labels, and the buy button shows just the price.
        if (!pack || !mounted.current) return;
        setFreeLabel(pack.free_var);
        setBuyLabel(pack.Buy_var);
        setLogInLabel(pack.Login_var);
        setCreateAccountLabel(pack.Create_account_var);
      } catch (error) {
        logger.error('reading the language pack failed', error);
      }
    };

    // All four steps start together but end apart: the slide after 1.5 seconds, the picture's
    // scale after 2, the block's scale after 3 and the fade after 4.
    const fadeIn = () =>
      Animated.parallel([
        entranceTiming(entrance.fade, 1, 4000),
        entranceTiming(entrance.slide, 0, 1500),
        entranceTiming(entrance.pictureScale, 1, 2000),
        entranceTiming(entrance.blockScale, 1, 3000),
      ]).start();

    const mount = async () => {
      // Login and labels are started without waiting, so a slow answer from either does not hold
      // back the picture. Only the scheme is awaited.
      void isLoggedIn();
      void setFree();
      const chosen = await checkDeviceSDK();
      // The screen may have been left during the wait; past this point state, animation and header
      // would be touched for a screen that is gone.
      if (!mounted.current) return;
      setScheme(chosen);
      fadeIn();
      navigation.setOptions({ title: name });
    };

    void mount();
  }, [entrance, mounted, navigation, name]);

  const Likes = async () => {
    try {
      const count = await Likes_testing({ web_id });
      // Undefined means no usable count came back and the old one stays. A count of 0 is still
      // shown, because the test is against undefined and not for truth.
      if (count !== undefined && mounted.current) setLikes(count);
    } catch (error) {
      logger.warn('the like request failed', error);
    }
  };

  const testLoading = (loadedPercent: number) => setPercent(loadedPercent);
  const loaded = () => setSpinning(false);

  // A picture served without its length reports no total; the percentage then stays as it was.
  const onProgress = ({ nativeEvent }: NativeSyntheticEvent<ImageProgressEventDataIOS>) => {
    // The guard also keeps a division by zero out of the state. With 512 of 2048 bytes loaded the
    // result is 25; rounding means 99.5 percent already counts as 100 and removes the panel.
    if (nativeEvent.total > 0)
      testLoading(Math.round((100 * nativeEvent.loaded) / nativeEvent.total));
  };

  // FREESAMPLE is 1 for the free sample and 0 for the paid order. The count sent along is the one
  // in state, so a like given on this screen is included.
  const order = (FREESAMPLE: number) =>
    navigation.navigate('Order', { thisItem, number_of_likes: likes, FREESAMPLE });

  // Built on every render but shown only when bottomBlock picks it. The first Text repeats the
  // free label and is governed by testingDisplay.
  const orderButtons = (
    <View style={local.orderRow}>
      <Text style={[local.testingMarker, { display: testingDisplay }]}>{freeLabel}</Text>
      <View style={local.orderColumn}>
        <NextButton onPress={() => order(1)} fallbackName="Free sample">
          {freeLabel}
        </NextButton>
        <Text style={local.size}>{AppConfig.free_variable_size}</Text>
      </View>
      <View style={local.orderColumn}>
        <NextButton onPress={() => order(0)}>{`${buyLabel ?? ''} $${Price}`}</NextButton>
        <Text style={local.size}>{AppConfig.paid_variable_size}</Text>
      </View>
    </View>
  );

  // The labels are empty until the language pack is read, hence the "||" fallbacks: "??" would let
  // the empty starting text through as the accessibility label.
  const accountLinks = (
    <View>
      <TouchableOpacity
        style={local.link}
        onPress={() => navigation.navigate('Home', { screen: 'LogIn' })}
        accessibilityRole="link"
        accessibilityLabel={logInLabel || 'Log in'}
      >
        <Text style={local.linkText}>{logInLabel}</Text>
      </TouchableOpacity>
      <TouchableOpacity
        style={[local.link, local.secondLink]}
        onPress={() => navigation.navigate('Home', { screen: 'CreateAccount' })}
        accessibilityRole="link"
        accessibilityLabel={createAccountLabel || 'Create account'}
      >
        <Text style={local.linkText}>{createAccountLabel}</Text>
      </TouchableOpacity>
      <Text style={local.theme}>Working on this theme.</Text>
    </View>
  );

  // There are three outcomes. For sale and signed in gives the order buttons; a falsy login record
  // gives the account links, whether or not the piece is for sale; anything else gives nothing.
  // That last case covers the starting "0", which is a non-empty text and so truthy, and a
  // signed-in customer looking at a piece that is not for sale.
  const bottomBlock =
    isOne(forsale) && isOne(signedIn) ? orderButtons : !signedIn ? accountLinks : null;

  // The progress panel lies over the picture and takes no touches, so scrolling works through it.
  // The slide value moves the picture sideways only, but the bottom block both sideways and
  // upwards.
  return (
    <ScrollView style={local.page}>
      {scheme !== '' && (
        <Animated.Image
          source={{ uri: webSitesPictureUrl(scheme, image ?? '') }}
          onProgress={onProgress}
          onLoad={loaded}
          accessibilityRole="image"
          accessibilityLabel={name ?? ''}
          style={{
            width: '100%',
            height: screenH(),
            opacity: entrance.fade,
            transform: [{ translateX: entrance.slide }, { scale: entrance.pictureScale }],
          }}
        />
      )}
      {percent !== 100 && (
        <View style={local.progress} pointerEvents="none">
          {spinning && (
            <ActivityIndicator
              size="large"
              color={AppConfig.iconColor}
              accessibilityLabel="Loading"
            />
          )}
          <Text style={local.percent}>{percent + '%'}</Text>
        </View>
      )}
      <View style={local.likeRow}>
        <View style={local.likeBox}>
          <Text style={styles.number_of_likes}>{likes + '...'}</Text>
          <TouchableOpacity
            onPress={() => void Likes()}
            accessibilityRole="button"
            accessibilityLabel="Like"
          >
            <Ionicons name="heart-outline" size={30} color={AppConfig.iconColor} />
          </TouchableOpacity>
        </View>
      </View>
      <Animated.Text style={[styles.description, { opacity: entrance.fade }]}>
        {notes}
      </Animated.Text>
      <Animated.View
        style={{
          width: '100%',
          opacity: entrance.fade,
          transform: [
            { translateX: entrance.slide },
            { translateY: entrance.slide },
            { scale: entrance.blockScale },
          ],
        }}
      >
        {bottomBlock}
      </Animated.View>
    </ScrollView>
  );
}

/**
 * The progress panel is positioned absolutely, so its removal at 100 percent does not shift the
 * rows below.
 */
const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppConfig.backgroundColor },
  progress: { position: 'absolute', top: 100, left: 0, right: 0, alignItems: 'center' },
  percent: { fontSize: 25, color: AppConfig.iconColor },
  likeRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  likeBox: {
    width: 90,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  orderRow: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    backgroundColor: AppConfig.backgroundColor,
    paddingVertical: 10,
  },
  orderColumn: { alignItems: 'center' },
  size: { fontSize: 10, color: AppConfig.fontColor, marginTop: 4 },
  testingMarker: { color: AppConfig.testingColor },
  link: { width: '100%', backgroundColor: 'red', padding: 10, alignItems: 'center' },
  secondLink: { marginTop: 5 },
  linkText: { color: 'white', fontSize: 18 },
  theme: { textAlign: 'center', color: AppConfig.fontColor, margin: 10 },
});
