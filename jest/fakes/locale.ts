/*
 * Serves locale facts from one replaceable object. set merges over the current facts, so changing
 * regionCode to 'CA' alone leaves languageTag at 'en-US'.
 */
import type { LocaleFacts } from '../../src/platform/locale';

const defaults: LocaleFacts = {
  languageTag: 'en-US',
  regionCode: 'US',
  timeZone: 'America/New_York',
};
let current: LocaleFacts = { ...defaults };

export const getLanguageTag = (): string => current.languageTag;
export const getLocaleFacts = (): LocaleFacts => ({ ...current });

export const fakeLocale = {
  set(facts: Partial<LocaleFacts>): void {
    current = { ...current, ...facts };
  },
  reset(): void {
    current = { ...defaults };
  },
};
