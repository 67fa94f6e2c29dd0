/*
 * Loads the pieces of one category and shows them as a grid of three columns in which a piece can
 * be opened or liked. Each listed piece comes in two forms: a parsed view that the grid draws
 * from, and the piece as delivered, which is only passed on to the detail screen. The spinner
 * stands for an empty list, so it stays while loading, after a failure and when the category has
 * no pieces. Likes are answered with an alert and do not change the counts in the grid.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import type { StackParams } from '../../app/routes';
import { Ionicons } from '../../components/Ionicons';
import { AppConfig } from '../../config/AppConfig';
import { styles } from '../../config/styles';
import { showAlert } from '../../platform/alert';
import { webSitesPictureUrl } from '../../services/addresses';
import type { DesignItem, ListedItem } from '../../services/designItem';
import { Likes_testing } from '../../services/exchanges';
import { logger } from '../../services/logger';
import { isOne } from '../../services/looseFlag';
import { getPortfolio } from './portfolioList';
import { entranceTiming } from './entranceTiming';

type Props = StackScreenProps<StackParams, 'PortfolioWork'>;

/**
 * The cell width in the styles below is a third of the row to match; changing one without the
 * other breaks the rows.
 */
const COLUMNS = 3;
// Built at once; the rest as they scroll into view. The list counts its rows, not its pieces.
const PIECES_AT_ONCE = 3;

export function PortfolioWork({ navigation, route }: Props) {
  // The route's name parameter is the category number that goes into the request, while title is
  // the text for the header.
  const { name: category, title } = route.params;
  const [items, setItems] = useState<ListedItem[]>([]);
  // One set of values for the whole grid, so every picture enters as one.
  const [entrance] = useState(() => ({
    scale: new Animated.Value(10),
    shift: new Animated.Value(400),
    opacity: new Animated.Value(0),
  }));

  // A layout effect runs before the screen is painted, so the header does not first show another
  // title.
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  useEffect(() => {
    // The steps start 100 ms apart: scale runs from 0 to 1000 ms, shift from 100 to 1100 and
    // opacity from 200 to 2200. They start on mounting, not when the list arrives, so pictures
    // that come later join partway or appear already in place.
    Animated.stagger(100, [
      entranceTiming(entrance.scale, 1, 1000),
      entranceTiming(entrance.shift, 0, 1000),
      entranceTiming(entrance.opacity, 1, 2000),
    ]).start();
  }, [entrance]);

  useEffect(() => {
    // The flag belongs to this run of the effect. When the category changes or the screen goes,
    // the cleanup clears it, and a late answer for the old category cannot overwrite the newer
    // list.
    let mounted = true;
    getPortfolio(category)
      .then((list) => mounted && setItems(list))
      .catch((error: unknown) => logger.error('loading the portfolio failed', error));
    return () => {
      mounted = false;
    };
  }, [category]);

  const func_Likes_testing = async (item: DesignItem) => {
    try {
      const likes = await Likes_testing(item);
      // Both undefined and 0 are passed over in silence.
      if (likes) showAlert('Thank you for ' + likes + ' likes!!');
    } catch (error) {
      logger.warn('the like request failed', error);
    }
  };

  // The single fields come from the parsed view, but thisItem is the piece as delivered, so fields
  // the parser does not know still reach the next screen. The filename goes without the "_web"
  // prefix that the grid puts before it.
  const openPiece = ({ view: item, delivered }: ListedItem) =>
    navigation.navigate('PortfolioView', {
      image: item.filename,
      name: item.name,
      notes: item.notes,
      forsale: item.isForsale,
      Price: item.price,
      thisItem: delivered,
      likes: item.number_of_likes,
      web_id: item.web_id,
    });

  // The index counts pieces across the whole grid, not within a row, so the first piece of the
  // second row has index 3 and would be named "Portfolio piece 4".
  const renderPiece = ({ item: listed, index }: { item: ListedItem; index: number }) => {
    const item = listed.view;
    // A piece delivered without a name is named by its place in the grid.
    const pieceName = item.name || `Portfolio piece ${index + 1}`;
    return (
      <View style={[styles.wrap, local.cell]}>
        <TouchableOpacity
          onPress={() => openPiece(listed)}
          accessibilityRole="button"
          accessibilityLabel={pieceName}
        >
          <Animated.Image
            source={{ uri: webSitesPictureUrl('https', `_web${item.filename ?? ''}`) }}
            style={[
              styles.logoImage,
              {
                opacity: entrance.opacity,
                transform: [{ translateX: entrance.shift }, { scale: entrance.scale }],
              },
            ]}
          />
        </TouchableOpacity>
        <Text style={styles.title}>{item.name}</Text>
        {isOne(item.isForsale) && (
          <View style={local.badge}>
            <Text style={local.badgeText}>{'$' + (item.price ?? '')}</Text>
          </View>
        )}
        <Text style={styles.descriptionlogos}>{item.notes}</Text>
        <TouchableOpacity
          style={local.like}
          onPress={() => void func_Likes_testing(item)}
          accessibilityRole="button"
          accessibilityLabel={`Like ${pieceName}`}
        >
          <Ionicons name="heart" size={14} color={AppConfig.heartColor} />
          <Text style={local.likes}>{item.number_of_likes}</Text>
        </TouchableOpacity>
      </View>
    );
  };

  // A piece without an id is keyed by its place with a "#" in front, so that "#1" cannot collide
  // with the key "1" of a piece whose id is 1. The test is against undefined, so an id of 0 counts
  // as an id.
  return (
    <View style={local.page}>
      {items.length === 0 ? (
        <ActivityIndicator
          style={local.spinner}
          size="large"
          color={AppConfig.activityIndicatorColor}
          accessibilityLabel="Loading"
        />
      ) : (
        <FlatList
          data={items}
          numColumns={COLUMNS}
          initialNumToRender={Math.ceil(PIECES_AT_ONCE / COLUMNS)}
          keyExtractor={({ view }, index) =>
            view.id === undefined ? `#${index}` : String(view.id)
          }
          renderItem={renderPiece}
        />
      )}
    </View>
  );
}

/**
 * The badge is positioned absolutely in the cell's top right corner and adds no height to pieces
 * that are for sale.
 */
const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppConfig.backgroundColor },
  spinner: { flex: 1, alignSelf: 'center' },
  // Three cells to a row: the shared cell is half wide, which would push the third one out.
  cell: { width: '33.33%' },
  badge: {
    position: 'absolute',
    top: 5,
    right: 5,
    backgroundColor: '#336699',
    borderRadius: 6,
    paddingHorizontal: 5,
    paddingVertical: 2,
  },
  badgeText: { color: '#fff' },
  like: { alignItems: 'center', marginTop: 4 },
  likes: { color: 'red', fontSize: 10 },
});
