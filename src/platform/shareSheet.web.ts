import type { ShareContent } from './shareSheet';

// Browsers without the Web Share API get the text in a dialog to copy from.
export async function openShareSheet(content: ShareContent): Promise<void> {
  if (typeof navigator.share === 'function') {
    await navigator.share({ title: content.title, text: content.message, url: content.url });
    return;
  }
  window.alert([content.title, content.message, content.url].filter(Boolean).join('\n'));
}
