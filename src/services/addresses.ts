import { settings } from '../config/settings';
import { wireScheme, type Scheme } from '../config/wireScheme';
import { getDeviceFacts, type DevicePlatform } from '../platform/deviceFacts';

export type { Scheme };

// Hosts are read at every call, so tests can point them at a local server.
export const backend_host = (): string => settings.backendHost;
export const language_host = (): string => settings.languageHost;
export const media_host = (): string => settings.mediaHost;

/** "http" on an Android device at API level 23 or lower, or one that reports no level; else "https". */
export async function checkDeviceSDK(): Promise<Scheme> {
  const { platform, apiLevel } = getDeviceFacts();
  const oldAndroid = platform === 'android' && (apiLevel === null || apiLevel <= 23);
  return wireScheme(oldAndroid ? 'http' : 'https');
}

function studioAddress(scheme: Scheme, host: string, path: string): string {
  return `${wireScheme(scheme)}://${host}${path}`;
}

/** The home screen fetches the pack over http, the welcome screen over https. */
export type LanguageStep = 'home' | 'welcome';

export function languagePackUrl(code: string, step: LanguageStep): string {
  const scheme = step === 'home' ? 'http' : 'https';
  return studioAddress(scheme, language_host(), `/api/app_languages/${code}.json`);
}

export function collectDataUrl(): string {
  return studioAddress('https', backend_host(), '/api/vantrel_app/captureData.php');
}

export async function itemsForSaleUrl(): Promise<string> {
  return studioAddress(await checkDeviceSDK(), backend_host(), '/api/vantrel_app/index.php');
}

export async function likesUrl(): Promise<string> {
  return studioAddress(
    await checkDeviceSDK(),
    backend_host(),
    '/api/vantrel_app/number_of_likes.php',
  );
}

/** "custom_url" names the render server, "wow" the second one of the customize form. */
export type RenderAddressAction = 'custom_url' | 'wow';

export function renderAddressUrl(action: RenderAddressAction): string {
  return studioAddress('https', backend_host(), `/api/vantrel_app/url_stuff.php?action=${action}`);
}

export function requiredOptionsUrl(): string {
  return studioAddress(
    'http',
    backend_host(),
    '/api/class/requiredoptions/requiredoptions.class.php',
  );
}

export function orderEmailEndpointUrl(): string {
  return studioAddress('https', backend_host(), '/api/class/email/endpoint.php');
}

/** The studio server makes the customer and the charge with the card service's secret key. */
export function cardChargeUrl(): string {
  return studioAddress('https', backend_host(), '/api/vantrel_app/card_charge.php');
}

/** The card service's API; in development its host is the studio server's stand-in. */
export function cardApiUrl(path: string): string {
  return studioAddress('https', settings.cardApiHost, `/v1/${path}`);
}

export function portfolioUrl(category: number | string): string {
  return studioAddress('https', backend_host(), `/api/index_all.php?cat=2&subcat=${category}`);
}

/** Log in and account creation share one endpoint. */
export function accountUrl(): string {
  return studioAddress('https', backend_host(), '/app_files/index.php');
}

export function deleteAccountUrl(): string {
  return studioAddress('https', backend_host(), '/app_files/delete_account.php');
}

/** Tile, portfolio and free-text pictures; the caller picks the scheme it holds. */
export function webSitesPictureUrl(scheme: Scheme, file: string): string {
  return studioAddress(scheme, backend_host(), `/assets/web_sites/${file}`);
}

/** The home screen's sample picture. */
export function samplePictureUrl(scheme: Scheme, file: string): string {
  return studioAddress(scheme, backend_host(), `/dec/${file}`);
}

export function latestWorkUrl(): string {
  return studioAddress('https', media_host(), '/app_functions/display_latest_work.php');
}

export function latestWorkPictureUrl(picture: string): string {
  return studioAddress('https', media_host(), `/api/Latest_work/mobile_${picture}`);
}

export function sketchesUrl(): string {
  return studioAddress('http', media_host(), '/m/mobile/1/sketches/sketches.json');
}

export function welcomeBackgroundUrl(): string {
  return settings.welcomeBackgroundUrl;
}

export function spriteSheetUrl(platform: DevicePlatform): string {
  return platform === 'ios' ? settings.spriteSheetIosUrl : settings.spriteSheetAndroidUrl;
}

/** The render address by which the backend says that no render server is live. */
export function renderPlaceholderAddress(): string {
  return settings.renderPlaceholderAddress;
}

export function googleUserInfoUrl(): string {
  // Google speaks only https; the development switch is for the studio's own hosts.
  return 'https://www.googleapis.com/oauth2/v3/userinfo';
}
