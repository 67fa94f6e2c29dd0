/*
 * Loads the studio's latest pieces once when mounted and shows them in a horizontal list. The full
 * parsed list goes into state, and each render filters it down to the entries whose flag is one.
 * Until an answer arrives, or when loading fails, the list is empty and the heading stands alone.
 * A tap on a picture opens the same portfolio page whichever entry it belongs to.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { styles } from '../config/styles';
import { getWindowSize } from '../platform/windowSize';
import { latestWorkPictureUrl, latestWorkUrl } from '../services/addresses';
import { image_H } from '../services/deviceHelpers';
import { jsonPost } from '../services/jsonPost';
import { logger } from '../services/logger';
import { isOne } from '../services/looseFlag';
import { parseLatestWork, type LatestWorkEntry } from './latestWorkEntry';

/**
 * The `#` keeps a key made from a position apart from a numeric id: an entry without an id at
 * index 2 gets '#2', while the id 2 gives '2'.
 */
const entryKey = (entry: LatestWorkEntry, index: number): string =>
  entry.idLatest_3d_art === undefined ? `#${index}` : String(entry.idLatest_3d_art);

/** The studio's latest pieces side by side, each as wide as the window. */
export function LatestWork() {
  const navigation = useNavigation();
  const [entries, setEntries] = useState<LatestWorkEntry[]>([]);
  // The initialiser runs on the first render only, so the pictures and their details keep that
  // width on later renders.
  const [width] = useState(() => getWindowSize().width);

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after unmounting is dropped instead
    // of being put into state.
    let mounted = true;
    const load = async () => {
      try {
        const response = await fetch(latestWorkUrl(), jsonPost({}));
        const list = parseLatestWork(await response.json());
        if (mounted) setEntries(list);
      } catch (error) {
        // A failed request, a body that is not JSON and an error in the parser all end here, and
        // the entries stay as they were.
        logger.error('loading the latest work failed', error);
      }
    };
    void load();
    return () => {
      mounted = false;
    };
  }, []);

  const shown = entries.filter((entry) => isOne(entry.hide));
  const height = image_H();

  return (
    <View>
      <Text style={styles.latest_work_title}>Sketch Service Coming Soon!!!</Text>
      <FlatList
        horizontal
        data={shown}
        keyExtractor={entryKey}
        renderItem={({ item }) => (
          <View>
            <Text style={local.name}>{`Name: ${item.name ?? ''}`}</Text>
            <TouchableOpacity
              onPress={() => navigation.navigate('PortfolioWork', { name: 6, title: 'SKETCHES' })}
              accessibilityRole="button"
              accessibilityLabel={item.name || 'Latest work'}
            >
              <Image
                source={{ uri: latestWorkPictureUrl(item.imagefilename ?? '') }}
                style={[local.picture, { width, height }]}
              />
            </TouchableOpacity>
            <Text style={[local.details, { width }]}>{item.details}</Text>
          </View>
        )}
      />
    </View>
  );
}

/**
 * The name comes before the picture in the tree, so it needs its `zIndex` to be drawn over the
 * picture and not under it.
 */
const local = StyleSheet.create({
  name: { position: 'absolute', top: 30, left: 30, zIndex: 1, color: 'white' },
  picture: { borderRadius: 5 },
  details: { color: '#777', fontSize: 12 },
});
