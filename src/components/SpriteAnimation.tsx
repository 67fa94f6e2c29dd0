import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { getDeviceFacts } from '../platform/deviceFacts';
import { spriteSheetUrl } from '../services/addresses';

// Each sheet holds this many frames side by side in one row.
const to = 50;

const FRAMES = {
  ios: { number: 200, height: 150, speed: 50 },
  other: { number: 80, height: 60, speed: 60 },
} as const;

export function SpriteAnimation() {
  const [sheet] = useState(() => {
    const { platform } = getDeviceFacts();
    return { ...FRAMES[platform === 'ios' ? 'ios' : 'other'], uri: spriteSheetUrl(platform) };
  });
  const { number, height, speed, uri } = sheet;
  const [num, setNum] = useState(1);

  useEffect(() => {
    let index = 1;
    const timer = setInterval(() => {
      let shift = number * index;
      index += 1;
      // The shift past the last frame is never drawn: the cycle starts over within the tick.
      if (index > to) {
        shift = 1;
        index = 1;
      }
      setNum(shift);
    }, speed);
    return () => clearInterval(timer);
  }, [number, speed]);

  return (
    <View style={local.box}>
      <View style={[local.viewport, { width: number, height }]}>
        <Image
          source={{ uri }}
          style={{ width: number * to, height, left: -num }}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Vantrel banner"
        />
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  box: { alignItems: 'center', marginTop: 40 },
  viewport: { overflow: 'hidden', zIndex: 10, elevation: 10 },
});
