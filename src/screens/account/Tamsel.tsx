/*
 * Shows the welcome page of a signed-out user: a background picture with log-in and account
 * buttons and four category tiles over it. Two things arrive independently, the picture, which
 * ends the spinner, and the language pack, which replaces the built-in texts. Both may already
 * have been taken up by the app's start; what it has not finished is awaited here, and without a
 * start the screen fetches the pack itself.
 */
import type { DrawerScreenProps } from '@react-navigation/drawer';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  ImageBackground,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SignedOutDrawerParams, StackParams } from '../../app/routes';
import { Button } from '../../components/Button';
import { CategoryTiles, type CategoryTile } from '../../components/CategoryTiles';
import { Menu } from '../../components/Menu';
import { styles } from '../../config/styles';
import { welcomeBackgroundUrl } from '../../services/addresses';
import { getWelcomeLang } from '../../services/languageSteps';
import { withPackTexts } from '../../services/withPackTexts';
import { WELCOME_LAYOUT } from './welcomeLayout';
import { takeWelcomeStart } from './welcomeStart';

type Props = CompositeScreenProps<
  DrawerScreenProps<SignedOutDrawerParams, 'Tamsel'>,
  StackScreenProps<StackParams>
>;

/**
 * Stand in until a pack is applied, and also define through `typeof` which texts the tiles can
 * draw on.
 */
const initialTexts = {
  Login_var: 'LOG IN....',
  Create_account_var: 'CREATE ACCOUNT...',
  freePaid_var: '',
  customVantrel_des: '...',
  customVantrel: '...',
  frontView_var: '',
  gamingLogos: '...',
  basic3dText: '...',
};

/**
 * Called on each render, so the tiles follow the current texts. `category` is the number a pressed
 * tile hands to the portfolio list, and the first two tiles share one description.
 */
function welcomeTiles(texts: typeof initialTexts): CategoryTile[] {
  return [
    { category: 3, title: texts.customVantrel, description: texts.customVantrel_des },
    { category: 5, title: texts.frontView_var, description: texts.customVantrel_des },
    { category: 1, title: texts.gamingLogos, description: 'test' },
    { category: 2, title: texts.basic3dText, description: 'test' },
  ];
}

export function Tamsel({ navigation }: Props) {
  // What the app's start did for the screen by its first render, when it is the first.
  const [start] = useState(() => {
    // Copies the three values as they stand now, so the texts, the spinner and the effect below
    // all work from the same state of the start, even if it moves on later.
    const taken = takeWelcomeStart();
    return taken && { step: taken.step, pack: taken.pack, pictureLoaded: taken.pictureLoaded };
  });
  // A pack that is already there goes into the first render, so the built-in texts do not flash
  // up.
  const [texts, setTexts] = useState(() =>
    start?.pack ? withPackTexts(initialTexts, start.pack) : initialTexts,
  );
  const [backgroundLoaded, setBackgroundLoaded] = useState(start?.pictureLoaded ?? false);

  // Once per creation of the screen: the drawer keeps it while the user moves between entries.
  useEffect(() => {
    // Any pack value other than undefined means the start has finished, so there is nothing to
    // wait for and no second fetch. Otherwise its running `step` is awaited, or `getWelcomeLang`
    // when there was no start.
    if (start?.pack !== undefined) return;
    let mounted = true;
    void (start?.step ?? getWelcomeLang()).then((pack) => {
      // A null pack leaves the built-in texts standing, and nothing is set once the screen is
      // gone.
      if (mounted && pack) setTexts((shown) => withPackTexts(shown, pack));
    });
    return () => {
      mounted = false;
    };
  }, [start]);

  // The picture is rendered in both states because its own `onLoad` ends the spinner; rendered
  // only after loading, it could never report that it had loaded.
  return (
    <SafeAreaView style={styles.wrap_main}>
      <Menu onPress={() => navigation.toggleDrawer()} />
      <ImageBackground
        source={{ uri: welcomeBackgroundUrl() }}
        resizeMode="cover"
        style={local.background}
        onLoad={() => setBackgroundLoaded(true)}
        accessibilityLabel="Welcome picture"
      >
        {backgroundLoaded ? (
          <ScrollView>
            <View style={local.gap} />
            <View style={local.note}>
              <Text style={local.noteText}>{texts.freePaid_var}</Text>
            </View>
            <Button label={texts.Login_var} onPress={() => navigation.navigate('LogIn')} />
            <Button
              label={texts.Create_account_var}
              onPress={() => navigation.navigate('CreateAccount')}
            />
            <CategoryTiles navigation={navigation} tiles={welcomeTiles(texts)} />
          </ScrollView>
        ) : (
          <ActivityIndicator
            size="large"
            color="#336699"
            style={local.spinner}
            accessibilityLabel="Loading"
          />
        )}
      </ImageBackground>
    </SafeAreaView>
  );
}

/**
 * The gap and the note's margin come from `WELCOME_LAYOUT`, so changing them there moves this page
 * as well.
 */
const local = StyleSheet.create({
  background: { flex: 1, backgroundColor: 'white' },
  spinner: { flex: 1, alignSelf: 'center' },
  gap: { height: WELCOME_LAYOUT.freeGap },
  note: {
    backgroundColor: 'teal',
    borderRadius: 10,
    padding: 10,
    margin: WELCOME_LAYOUT.noteMargin,
  },
  noteText: { color: 'white', fontSize: 16, lineHeight: 29 },
});
