/*
 * Opens the system share sheet; Android also shows the title on its chooser.
 */
import { Share } from 'react-native';

export interface ShareContent {
  title?: string;
  message: string;
  url?: string;
}

export async function openShareSheet(content: ShareContent): Promise<void> {
  await Share.share(content, { dialogTitle: content.title });
}
