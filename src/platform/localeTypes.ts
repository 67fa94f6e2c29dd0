export interface LocaleFacts {
  /** A language tag such as "en-US". */
  languageTag: string;
  regionCode: string | null;
  timeZone: string | null;
}
