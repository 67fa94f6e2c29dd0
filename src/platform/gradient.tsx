import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

interface Props {
  /** Top colour. */
  from: string;
  /** Bottom colour. */
  to: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A box filled with a top-to-bottom gradient of two colours. */
export function Gradient({ from, to, style, children }: Props) {
  return (
    <LinearGradient colors={[from, to]} style={style}>
      {children}
    </LinearGradient>
  );
}
