import { AppConfig } from '../config/AppConfig';
import { deviceStore } from '../platform/deviceStore';
import { getLanguageTag } from '../platform/locale';
import { languagePackUrl, type LanguageStep } from './addresses';
import { isJsonObject } from './jsonObject';
import { parseLanguagePack, type LanguagePack } from './languagePack';
import { logger } from './logger';
import { StoreKeys } from './storeKeys';

/** The text before the first "-" of the device locale, "en" when there is none. */
export function deviceLanguageCode(): string {
  if (AppConfig.testing_a_language) return AppConfig.language_to_test;
  const tag = getLanguageTag();
  const dash = tag.indexOf('-');
  return dash > 0 ? tag.slice(0, dash) : 'en';
}

// The pack the home screen's step built last, kept for _storeLang.
let ll: Record<string, unknown> | null = null;

async function fetchServedPack(code: string, step: LanguageStep): Promise<Record<string, unknown>> {
  const response = await fetch(languagePackUrl(code, step));
  // An error page is no pack, even when it is JSON: caching it would replace the texts.
  if (!response.ok) throw new Error(`the ${code} language pack answered ${response.status}`);
  const served: unknown = await response.json();
  if (!isJsonObject(served)) throw new Error(`the ${code} language pack is not a JSON object`);
  return served;
}

/** Writes the pack the home screen's step built under "LANGUAGES"; nothing before one is built. */
export async function _storeLang(): Promise<void> {
  if (ll === null) return;
  try {
    await deviceStore.setItem(StoreKeys.languagePack, JSON.stringify(ll));
  } catch (error) {
    logger.error('storing the language pack failed', error);
  }
}

/**
 * The home screen's language step: fetches the device language's pack over http and caches it
 * with its `languageCode`, without waiting for the writes. Gives the pack as served, for the
 * caller to apply only while it is still mounted; null when the fetch failed.
 */
export async function getLang(): Promise<LanguagePack | null> {
  const code = deviceLanguageCode();
  let served: Record<string, unknown>;
  try {
    served = await fetchServedPack(code, 'home');
  } catch (error) {
    logger.error('fetching the language pack failed', error);
    return null;
  }
  deviceStore
    .setItem(StoreKeys.languageCode, code)
    .catch((error: unknown) => logger.error('storing the language code failed', error));
  ll = { ...served, languageCode: code };
  void _storeLang();
  return parseLanguagePack(served);
}

/**
 * The welcome screen's language step: fetches the pack over https, stores the code, then the
 * pack exactly as served, each write finished before the next. Gives the pack; null on any
 * failure, after which nothing further is stored.
 */
export async function getWelcomeLang(): Promise<LanguagePack | null> {
  const code = deviceLanguageCode();
  try {
    const served = await fetchServedPack(code, 'welcome');
    await deviceStore.setItem(StoreKeys.languageCode, code);
    await deviceStore.setItem(StoreKeys.languagePack, JSON.stringify(served));
    return parseLanguagePack(served);
  } catch (error) {
    logger.error('the welcome language step failed', error);
    return null;
  }
}
