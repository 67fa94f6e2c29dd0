/*
 * Shows the visitors' sketches in a scrolling list under an invitation to e-mail one. The list is
 * fetched once after the first render and kept in state, which starts empty, so the invitation
 * stands alone while loading, after a failure and for an empty answer.
 */
import { useEffect, useState } from 'react';
import { FlatList, Image, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { settings } from '../../config/settings';
import { logger } from '../../services/logger';
import { getSketches, type SketchEntry } from './sketchList';

export function MySketches() {
  const [sketches, setSketches] = useState<SketchEntry[]>([]);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the screen is gone sets no state. A
    // failure is still logged then.
    let mounted = true;
    getSketches()
      .then((list) => mounted && setSketches(list))
      .catch((error: unknown) => logger.error('loading the sketches failed', error));
    return () => {
      mounted = false;
    };
  }, []);

  return (
    <SafeAreaView style={local.page}>
      <FlatList
        data={sketches}
        keyExtractor={(entry) => String(entry.id)}
        ListHeaderComponent={
          <Text style={local.invitation}>
            {'Send us your sketch to display them on this area. Email it to ' +
              settings.sketchEmailAddress}
          </Text>
        }
        renderItem={({ item }) => (
          <Image
            source={{ uri: item.imageUrl }}
            style={[local.sketch, { width: item.width, height: item.height }]}
            accessibilityRole="image"
            accessibilityLabel={`Sketch ${item.id}`}
          />
        )}
      />
    </SafeAreaView>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  invitation: { color: 'white', padding: 20 },
  sketch: { alignSelf: 'center', marginTop: 20 },
});
