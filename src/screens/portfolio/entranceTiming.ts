import { Animated } from 'react-native';

/** A timed entrance step; on the web, where no native driver exists, Animated runs it in JS. */
export function entranceTiming(
  value: Animated.Value,
  toValue: number,
  duration: number,
): Animated.CompositeAnimation {
  return Animated.timing(value, { toValue, duration, useNativeDriver: true });
}
