/*
 * Loads the designs for sale once on mount and shows them as a horizontal strip of cards, with an
 * activity indicator until a list is accepted. The mount effect awaits the heading from the cached
 * language pack before it asks for the list, so the strip does not appear with a heading that
 * changes afterwards. `forSale` goes from 0 to 1 with the accepted list and switches the render
 * from indicator to strip. An entry carries two forms of a design: `view` supplies what the card
 * displays, and `delivered` is what BUY hands to the order screen.
 */
import type { NavigationProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import type { StackParams } from '../../app/routes';
import { Ionicons } from '../../components/Ionicons';
import { AppConfig } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import { Gradient } from '../../platform/gradient';
import type { DesignItem, ListedItem } from '../../services/designItem';
import { getItemsForSale } from '../../services/exchanges';
import { GetLanguage } from '../../services/languagePack';
import { logger } from '../../services/logger';

interface Props {
  navigation: Pick<NavigationProp<StackParams>, 'navigate'>;
  /** The home screen's language code, handed on to the order screen. */
  lan?: string;
}

// Every item the backend sells has at least four variants; one without shows its full picture.
const SHOWN_VARIANT = 3;
const PLAIN_PICTURE_SIZE = { width: 150, height: 90 };

/**
 * The variant's name goes in front of the file name: `_mid` and `Neon.jpg` give `_midNeon.jpg`
 * after the base address. The size comes from the same variant, so picture and box belong
 * together.
 */
function cardPicture(item: DesignItem): { uri: string; width: number; height: number } {
  const base = item.imageUrl ?? '';
  const file = item.filename ?? '';
  // Undefined both when the item has no `types` and when the list has fewer than four entries;
  // both cases take the full picture.
  const variant = item.types?.[SHOWN_VARIANT];
  return variant
    ? { uri: base + variant.name + file, width: variant.width, height: variant.height }
    : { uri: base + file, ...PLAIN_PICTURE_SIZE };
}

/**
 * The `#` keeps an item without an id at index 2 (`#2`) apart from an item whose id is 2.
 */
const itemKey = ({ view }: ListedItem, index: number): string =>
  view.id === undefined ? `#${index}` : String(view.id);

/** The designs for sale, one card each; a card's BUY opens the order screen for its design. */
export function ItemsForSale({ navigation, lan }: Props) {
  const [data, setData] = useState<ListedItem[]>([]);
  // Kept apart from `data` because an empty list is a valid result: `data` alone could not tell
  // "still loading" from "nothing for sale".
  const [forSale, setForSale] = useState(0);
  const [Items_for_sale_var, setHeading] = useState('Items for sale');

  useEffect(() => {
    // Cleared by the cleanup below, so that an answer arriving after the unmount sets no state.
    let mounted = true;
    const readHeading = async () => {
      try {
        const pack = await GetLanguage();
        // A pack without this entry blanks the heading; with no pack at all the English default
        // stays.
        if (pack && mounted) setHeading(pack.Items_for_sale_var ?? '');
      } catch (error) {
        // Caught here so that a failed read of the pack does not stop `create` from going on to
        // the list.
        logger.error('reading the cached language pack failed', error);
      }
    };
    const GetItems = async () => {
      const items = await getItemsForSale();
      // An empty array is truthy and counts as a list. A falsy result leaves `forSale` at 0, and
      // the indicator stays.
      if (items && mounted) {
        setData(items);
        setForSale(1);
      }
    };
    const create = async () => {
      await readHeading();
      await GetItems();
    };
    // An effect may return only a cleanup function, so the promise is started here and not
    // returned.
    void create();
    return () => {
      mounted = false;
    };
  }, []);

  // `thisItem` gets the delivered form, so fields the card does not use still reach the order
  // screen; the likes come from the view.
  const buy = ({ view: item, delivered }: ListedItem) =>
    navigation.navigate('Order', {
      thisItem: delivered,
      number_of_likes: item.number_of_likes,
      fontColor: 'rgb(255, 255, 60)',
      backgroundColor: 'rgb(255, 24, 255)',
      languageCode: lan,
    });

  // Placed after the hooks, which React needs to run in the same order on every render.
  if (forSale === 0) {
    return (
      <View style={local.strip}>
        <ActivityIndicator
          size="large"
          color={AppConfig.activityIndicatorColor}
          accessibilityRole="progressbar"
          accessibilityLabel="Loading the items for sale"
        />
      </View>
    );
  }

  return (
    <View style={local.strip}>
      <Text style={styles.itemsforsale}>{Items_for_sale_var}</Text>
      <FlatList
        horizontal
        data={data}
        keyExtractor={itemKey}
        renderItem={({ item: listed }) => {
          // The price is printed without number formatting, so `'10.00'` shows as `$10.00`; an
          // item without a price shows a bare `$`.
          const item = listed.view;
          const picture = cardPicture(item);
          return (
            <View style={local.card}>
              <View style={styles.price}>
                <Text style={styles.price_text}>{`$${item.price ?? ''}`}</Text>
              </View>
              <View style={local.likes}>
                <Ionicons name="heart-outline" size={12} color="white" />
                <Text style={local.likesText}>{item.number_of_likes}</Text>
              </View>
              <Image
                source={{ uri: picture.uri }}
                style={{ width: picture.width, height: picture.height }}
              />
              <TouchableOpacity
                onPress={() => buy(listed)}
                accessibilityRole="button"
                accessibilityLabel={`BUY ${item.name ?? ''}`}
              >
                <Gradient from="#333366" to="#336699" style={local.buy}>
                  <Text style={local.buyText}>{`BUY ${item.name ?? ''}`}</Text>
                </Gradient>
              </TouchableOpacity>
            </View>
          );
        }}
      />
    </View>
  );
}

/**
 * `likes` is positioned against the card and comes before the picture in the tree, so it needs its
 * `zIndex` to lie on top of it.
 */
const local = StyleSheet.create({
  strip: { backgroundColor: AppConfig.backgroundColor },
  card: { margin: 10 },
  likes: {
    position: 'absolute',
    top: 5,
    left: 5,
    zIndex: 10,
    flexDirection: 'row',
    alignItems: 'center',
  },
  likesText: { color: 'white', fontSize: 12, marginLeft: 3 },
  buy: { padding: 10, borderRadius: 5, marginTop: 5 },
  buyText: { color: 'white', textAlign: 'center' },
});
