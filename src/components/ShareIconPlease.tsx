/*
 * Draws a share button that hands a title, a message and, except on Android, a link to the
 * system's share sheet.
 */
import { TouchableOpacity } from 'react-native';

import { getDeviceFacts } from '../platform/deviceFacts';
import { openShareSheet } from '../platform/shareSheet';
import { logger } from '../services/logger';
import { Ionicons } from './Ionicons';

interface Props {
  title?: string;
  message?: string;
  link?: string;
}

export function ShareIconPlease({ title, message, link }: Props) {
  const share = () => {
    // Android's share sheet takes only a title and a message.
    const url = getDeviceFacts().platform === 'android' ? undefined : link;
    // An empty message gets the default text just like a missing one. A rejected share is logged
    // here, so it does not become an unhandled rejection.
    openShareSheet({ title, message: message || 'free 3d text', url }).catch((error: unknown) =>
      logger.error('share failed', error),
    );
  };
  return (
    <TouchableOpacity
      onPress={share}
      style={{ marginRight: 10 }}
      accessibilityRole="button"
      accessibilityLabel="Share"
    >
      <Ionicons name="share-social" size={32} color="green" />
    </TouchableOpacity>
  );
}
