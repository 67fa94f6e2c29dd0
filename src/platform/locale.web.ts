import type { LocaleFacts } from './localeTypes';

export type { LocaleFacts } from './localeTypes';

// The browser's own preference list. expo-localization's web module formats numbers for every
// listed language first, and the first use of the browser's formatting data costs about 10 ms.

/** The browser's first language, such as "en-US"; empty when it reports none. */
export function getLanguageTag(): string {
  return navigator.languages[0] ?? navigator.language;
}

function regionOf(languageTag: string): string | null {
  try {
    return new Intl.Locale(languageTag).region ?? null;
  } catch {
    // not a well-formed tag
    return null;
  }
}

export function getLocaleFacts(): LocaleFacts {
  const languageTag = getLanguageTag();
  return {
    languageTag,
    regionCode: regionOf(languageTag),
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
}
