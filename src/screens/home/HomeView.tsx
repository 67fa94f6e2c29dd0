/*
 * Draws the home screen and fills it in steps: first with fixed defaults, then with the cached
 * button label, the sample picture or the user's last job, and finally the fetched language texts.
 * One effect runs these steps in order, and a small object shared with its cleanup tells it
 * whether the screen may still be changed. The sample address held in state feeds the image, both
 * download buttons and the share icon, so they all act on the same picture. Pack texts pass
 * through two pure functions that turn a missing pack into empty strings and the texts into tiles.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Button, Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { CategoryFree } from '../../components/CategoryFree';
import { CategoryTiles, type CategoryTile } from '../../components/CategoryTiles';
import { Ionicons } from '../../components/Ionicons';
import { Menu } from '../../components/Menu';
import { ShareIconPlease } from '../../components/ShareIconPlease';
import { SpriteAnimation } from '../../components/SpriteAnimation';
import { tilePictures } from '../../components/tilePictures';
import { AppConfig, testingDisplay } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import { getDeviceFacts } from '../../platform/deviceFacts';
import { backend_host, checkDeviceSDK, samplePictureUrl } from '../../services/addresses';
import { image_H } from '../../services/deviceHelpers';
import { registerForWRITE_EXTERNAL_STORAGE } from '../../services/gallerySave';
import { GetLanguage, type LanguagePack } from '../../services/languagePack';
import { getLang } from '../../services/languageSteps';
import { logger } from '../../services/logger';
import { last_job } from '../../services/sessionHelpers';
import { ItemsForSale } from './ItemsForSale';
import { LatestWork } from '../../components/LatestWork';

// The studio's own sample, shown until the user has rendered a free 3D text.
const SAMPLE_PICTURE = 'sample.jpg';

/** The texts the language step sets; all empty until then. */
interface PackTexts {
  /**
   * The field names double as the keys looked up in the language pack, so renaming one here breaks
   * the lookup.
   */
  freePaid_var: string;
  customVantrel: string;
  customVantrel_des: string;
  gamingLogos: string;
  gamingLogos_des: string;
  basic3dText: string;
  basic3dText_des: string;
  frontView_var: string;
  free3dText: string;
  free3dText_des: string;
}

/**
 * No pack, or a pack without a key, gives an empty string, so the tiles can be drawn before
 * anything has been fetched.
 */
function textsOf(pack: LanguagePack | null): PackTexts {
  const text = (key: keyof PackTexts): string => pack?.[key] ?? '';
  return {
    freePaid_var: text('freePaid_var'),
    customVantrel: text('customVantrel'),
    customVantrel_des: text('customVantrel_des'),
    gamingLogos: text('gamingLogos'),
    gamingLogos_des: text('gamingLogos_des'),
    basic3dText: text('basic3dText'),
    basic3dText_des: text('basic3dText_des'),
    frontView_var: text('frontView_var'),
    free3dText: text('free3dText'),
    free3dText_des: text('free3dText_des'),
  };
}

/**
 * The array order is the order on screen, and `category` is what the opened route receives as
 * `name`. The first title is fixed, so it shows even without a pack; its description is borrowed
 * from the custom logos.
 */
function homeTiles(texts: PackTexts): CategoryTile[] {
  return [
    { category: 7, title: 'Wall Designs', description: texts.customVantrel_des },
    { category: 3, title: texts.customVantrel, description: texts.customVantrel_des },
    { category: 1, title: texts.gamingLogos, description: texts.gamingLogos_des },
    { category: 2, title: texts.basic3dText, description: texts.basic3dText_des },
    { category: 5, title: texts.frontView_var, description: texts.basic3dText_des },
  ];
}

/** The signed-in home screen; its mount also refreshes the cached language pack. */
export function HomeView() {
  const navigation = useNavigation();
  // Starts on http so that there is an address for the first render; the mount replaces it once
  // the scheme for this device is known.
  const [imageSample, setImageSample] = useState(() => samplePictureUrl('http', SAMPLE_PICTURE));
  // Stays in place when no pack is cached. The fetched pack never changes this label; its own
  // label shows at the next mount, read from the cache.
  const [download_variable, setDownloadLabel] = useState('download image');
  const [texts, setTexts] = useState<PackTexts>(() => textsOf(null));
  // Undefined until the language step has set the texts, so the children that take `lan` see the
  // prop change at that moment.
  const [languageCode, setLanguageCode] = useState<string>();

  useEffect(() => {
    // Set once the cached label is read, cleared at unmount: steps under way then finish
    // without touching the screen. `closed` keeps a late first step from setting it again.
    const screen = { mounted: false, closed: false };
    // A function of its own, because an effect has to return its cleanup and not a promise.
    const mount = async () => {
      try {
        const pack = await GetLanguage();
        if (pack) setDownloadLabel(pack.Download_image_var ?? '');
      } catch (error) {
        logger.error('reading the cached language pack failed', error);
      }
      // Reached after a failed cache read too, so a broken cached pack does not keep the later
      // steps from running.
      screen.mounted = !screen.closed;
      try {
        // Has to come before the last job is read: the other way round, the sample would replace
        // the user's own picture.
        setImageSample(samplePictureUrl(await checkDeviceSDK(), SAMPLE_PICTURE));
      } catch (error) {
        logger.warn('choosing the sample picture scheme failed', error);
      }
      // Closed this early, the screen reads no stored job and fetches no pack.
      if (!screen.mounted) return;
      const job = await last_job();
      // Without a stored job the studio's sample stays.
      if (job && screen.mounted) setImageSample(job);
      // Runs even if the screen closed while the job was being read, because this step also renews
      // the cached pack for the next mount. Only the texts below depend on the screen.
      const served = await getLang();
      if (served && screen.mounted) {
        setTexts(textsOf(served));
        setLanguageCode('');
      }
    };
    void mount();
    // Both flags are needed: `mounted` stops steps already past the cache read, and `closed` stops
    // a cache read that ends only after the unmount.
    return () => {
      screen.closed = true;
      screen.mounted = false;
    };
  }, []);

  // Made anew at each render, so it saves the picture now on screen: the sample, or the last job
  // once that is loaded.
  const download = () => void registerForWRITE_EXTERNAL_STORAGE(imageSample);
  const onIos = getDeviceFacts().platform === 'ios';

  // An empty label from the pack leaves the button's title blank, so its accessibility name falls
  // back to "download image". The last job's address may be shown, saved and shared before the
  // texts arrive.
  return (
    <View style={local.page}>
      <Menu onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())} />
      <ScrollView style={styles.container}>
        {onIos && (
          <View style={local.centred}>
            <SpriteAnimation />
            <Text style={styles.titleMain}>VANTREL</Text>
          </View>
        )}
        <View style={[local.testingLine, { display: testingDisplay }]} />
        <View style={local.notice}>
          <Text style={local.noticeText}>{texts.freePaid_var}</Text>
        </View>
        <ItemsForSale navigation={navigation} lan={languageCode} />
        <LatestWork />
        <View style={[local.testingBox, { display: testingDisplay }]}>
          <Text>1</Text>
        </View>
        <View style={local.sampleRow}>
          <TouchableOpacity
            onPress={download}
            accessibilityRole="button"
            accessibilityLabel="Download the sample"
          >
            <Ionicons name="download" size={32} color={AppConfig.iconColor} />
          </TouchableOpacity>
          <Button
            title={download_variable}
            onPress={download}
            accessibilityLabel={download_variable || 'download image'}
          />
          <ShareIconPlease
            link={imageSample}
            title={imageSample}
            message={`vantrel services from ${backend_host()}`}
          />
        </View>
        <Image
          source={{ uri: imageSample }}
          style={[local.sample, { height: image_H() }]}
          accessibilityLabel="Sample picture"
        />
        <View style={[local.testingLine, { display: testingDisplay }]} />
        <CategoryTiles navigation={navigation} tiles={homeTiles(texts)} />
        <CategoryFree
          navigation={navigation}
          category="free"
          title={texts.free3dText}
          description={texts.free3dText_des}
          image={tilePictures.free}
          lan={languageCode}
        />
        <View style={{ display: testingDisplay }}>
          <Button
            title="test"
            color={AppConfig.testingColor}
            onPress={() => undefined}
            accessibilityLabel="test"
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The testing line and box have no `display` here; the render adds `testingDisplay` as the later
 * entry of the style array, which decides whether they show.
 */
const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppConfig.backgroundColor },
  centred: { alignItems: 'center' },
  notice: { backgroundColor: 'teal', borderRadius: 10, margin: 10, padding: 10 },
  noticeText: { color: 'white', fontSize: 14, lineHeight: 25 },
  sampleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    margin: 10,
  },
  sample: { width: '100%', borderRadius: 5 },
  testingLine: { height: 1, backgroundColor: AppConfig.testingColor },
  testingBox: { backgroundColor: 'yellow', padding: 10, alignSelf: 'flex-start' },
});
