import { deviceStore } from '../platform/deviceStore';
import { isJsonObject } from './jsonObject';
import { StoreKeys } from './storeKeys';

// Keys the screens show or send; a pack may carry more, which are kept as served.
export const PACK_TEXT_KEYS = [
  'Download_image_var',
  'freePaid_var',
  'customVantrel',
  'customVantrel_des',
  'gamingLogos',
  'gamingLogos_des',
  'basic3dText',
  'basic3dText_des',
  'frontView_var',
  'free3dText',
  'free3dText_des',
  'Login_var',
  'Create_account_var',
  'Email_var',
  'Password_var',
  'Verification_activation_invalid',
  'pleaselogin',
  'Items_for_sale_var',
  'free_sample_var',
  'missing_var',
  'Buy_var',
  'verify_var',
  'next_var',
  'payment_option_var',
  'Your_buy_var',
  'thank_you_var',
  'please_wait_var',
  'thank_you_description',
  'back_var',
  'Review_us_on_apple',
  'Review_us_on_google',
  'thank_you_order_description',
  'Home_var',
  'free_des',
  'getFree3dText',
  'free_var',
  'languageCode',
  'country',
  'countryCode',
] as const;

export type PackTextKey = (typeof PACK_TEXT_KEYS)[number];

export type LanguagePack = { [K in PackTextKey]?: string } & { [key: string]: unknown };

/** A pack is any JSON object; anything else is no pack. A known key that is not a text is dropped. */
export function parseLanguagePack(value: unknown): LanguagePack | null {
  if (!isJsonObject(value)) return null;
  const pack: Record<string, unknown> = { ...value };
  for (const key of PACK_TEXT_KEYS) {
    if (key in pack && typeof pack[key] !== 'string') delete pack[key];
  }
  return pack as LanguagePack;
}

/** The cached pack, or null when none is stored; a stored text that is not JSON fails. */
export async function GetLanguage(): Promise<LanguagePack | null> {
  const text = await deviceStore.getItem(StoreKeys.languagePack);
  return text === null ? null : parseLanguagePack(JSON.parse(text));
}
