import { getCalendars, getLocales } from 'expo-localization';

export interface LocaleFacts {
  /** A language tag such as "en-US". */
  languageTag: string;
  regionCode: string | null;
  timeZone: string | null;
}

export function getLocaleFacts(): LocaleFacts {
  const locale = getLocales()[0];
  return {
    languageTag: locale?.languageTag ?? '',
    regionCode: locale?.regionCode ?? null,
    timeZone: getCalendars()[0]?.timeZone ?? null,
  };
}
