import { getCalendars, getLocales } from 'expo-localization';

import type { LocaleFacts } from './localeTypes';

export type { LocaleFacts } from './localeTypes';

/** The device's first language, such as "en-US"; empty when it reports none. */
export function getLanguageTag(): string {
  return getLocales()[0]?.languageTag ?? '';
}

export function getLocaleFacts(): LocaleFacts {
  const locale = getLocales()[0];
  return {
    languageTag: locale?.languageTag ?? '',
    regionCode: locale?.regionCode ?? null,
    timeZone: getCalendars()[0]?.timeZone ?? null,
  };
}
