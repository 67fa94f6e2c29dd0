/*
 * Pins the exact address of the studio's endpoints and the scheme each one uses, with test hosts
 * in place of the configured ones. The settings are one shared object that the address functions
 * read at each call, so a test changes a host or the plain http switch by assigning to it. Those
 * changes would leak into later tests, which is why they are undone after each one. The device is
 * faked where the scheme depends on platform and API level.
 */
import { fakeDevice } from '../../jest/fakes/deviceFacts';
import { AppConfig } from '../config/AppConfig';
import { settings, type Settings } from '../config/settings';
import {
  accountUrl,
  backend_host,
  checkDeviceSDK,
  collectDataUrl,
  deleteAccountUrl,
  googleUserInfoUrl,
  itemsForSaleUrl,
  language_host,
  languagePackUrl,
  latestWorkPictureUrl,
  latestWorkUrl,
  likesUrl,
  media_host,
  orderEmailEndpointUrl,
  portfolioUrl,
  renderAddressUrl,
  renderPlaceholderAddress,
  requiredOptionsUrl,
  samplePictureUrl,
  sketchesUrl,
  spriteSheetUrl,
  webSitesPictureUrl,
  welcomeBackgroundUrl,
} from './addresses';

// Jest hoists this above the imports, so both the address functions and AppConfig are loaded with
// these settings. The other settings keep their actual values through the spread, and the switch
// is fixed to off so that the schemes in the table hold.
jest.mock('../config/settings', () => {
  const actual = jest.requireActual<{ settings: Settings }>('../config/settings');
  return {
    settings: {
      ...actual.settings,
      backendHost: 'backend.test',
      languageHost: 'lang.test',
      mediaHost: 'media.test',
      welcomeBackgroundUrl: 'http://media.test/m/mobile/1/backgroundImage/w.png',
      spriteSheetIosUrl: 'http://media.test/m/mobile/1/sprite/ios.png',
      spriteSheetAndroidUrl: 'http://media.test/m/mobile/1/sprite/android.png',
      renderPlaceholderAddress: 'http://backend.test:9000',
      plainHttp: false,
    },
  };
});

/**
 * The same hosts as in the mocked settings above; the two must agree, or tests after the first
 * would run against different values.
 */
const remoteHosts = {
  backendHost: 'backend.test',
  languageHost: 'lang.test',
  mediaHost: 'media.test',
};

afterEach(() => {
  // Assigned into the existing object rather than replaced, because the address module holds a
  // reference to that very object.
  Object.assign(settings, remoteHosts, { plainHttp: false });
});

describe('checkDeviceSDK', () => {
  // 23 and 24 are the two sides of the limit. A null level means http on Android alone: the iOS
  // and browser rows also report null and still get https.
  it.each([
    ['Android at API level 23', { platform: 'android', apiLevel: 23 }, 'http'],
    ['Android at API level 22', { platform: 'android', apiLevel: 22 }, 'http'],
    ['Android at API level 24', { platform: 'android', apiLevel: 24 }, 'https'],
    ['Android reporting no level', { platform: 'android', apiLevel: null }, 'http'],
    ['iOS', { platform: 'ios', apiLevel: null }, 'https'],
    ['a browser', { platform: 'web', apiLevel: null }, 'https'],
  ] as const)('gives the scheme for %s', async (_case, facts, scheme) => {
    fakeDevice.set(facts);
    expect(await checkDeviceSDK()).toBe(scheme);
  });
});

describe('the endpoint table', () => {
  // The three hosts are distinct, so a mix-up between two of them shows in this test and in the
  // table below.
  it('reads the three hosts from the settings', () => {
    expect([backend_host(), language_host(), media_host()]).toEqual([
      'backend.test',
      'lang.test',
      'media.test',
    ]);
  });

  // Each row gives a function to call and the full address expected, so the scheme is checked as
  // well. Functions that need no argument are passed as they are and the others are wrapped. Note
  // that the same language pack is http for the home step and https for the welcome step, and that
  // the free text options and sketches are http too.
  it.each([
    [
      'home language pack',
      () => languagePackUrl('de', 'home'),
      'http://lang.test/api/app_languages/de.json',
    ],
    [
      'welcome language pack',
      () => languagePackUrl('de', 'welcome'),
      'https://lang.test/api/app_languages/de.json',
    ],
    ['capture', collectDataUrl, 'https://backend.test/api/vantrel_app/captureData.php'],
    [
      'render address',
      () => renderAddressUrl('custom_url'),
      'https://backend.test/api/vantrel_app/url_stuff.php?action=custom_url',
    ],
    [
      'second render address',
      () => renderAddressUrl('wow'),
      'https://backend.test/api/vantrel_app/url_stuff.php?action=wow',
    ],
    [
      'free text options',
      requiredOptionsUrl,
      'http://backend.test/api/class/requiredoptions/requiredoptions.class.php',
    ],
    [
      'confirmation e-mail',
      orderEmailEndpointUrl,
      'https://backend.test/api/class/email/endpoint.php',
    ],
    [
      'portfolio list',
      () => portfolioUrl(3),
      'https://backend.test/api/index_all.php?cat=2&subcat=3',
    ],
    ['log in and sign up', accountUrl, 'https://backend.test/app_files/index.php'],
    ['account deletion', deleteAccountUrl, 'https://backend.test/app_files/delete_account.php'],
    [
      'tile picture',
      () => webSitesPictureUrl('http', 'tile.jpg'),
      'http://backend.test/assets/web_sites/tile.jpg',
    ],
    [
      'sample picture',
      () => samplePictureUrl('https', 'sample.jpg'),
      'https://backend.test/dec/sample.jpg',
    ],
    ['latest work', latestWorkUrl, 'https://media.test/app_functions/display_latest_work.php'],
    [
      'latest work picture',
      () => latestWorkPictureUrl('7.jpg'),
      'https://media.test/api/Latest_work/mobile_7.jpg',
    ],
    ['sketches', sketchesUrl, 'http://media.test/m/mobile/1/sketches/sketches.json'],
    ['welcome picture', welcomeBackgroundUrl, 'http://media.test/m/mobile/1/backgroundImage/w.png'],
    [
      'iOS sprite sheet',
      () => spriteSheetUrl('ios'),
      'http://media.test/m/mobile/1/sprite/ios.png',
    ],
    [
      'Android sprite sheet',
      () => spriteSheetUrl('android'),
      'http://media.test/m/mobile/1/sprite/android.png',
    ],
    ['render placeholder', renderPlaceholderAddress, 'http://backend.test:9000'],
    ['Google user information', googleUserInfoUrl, 'https://www.googleapis.com/oauth2/v3/userinfo'],
  ])('%s', (_case, address, expected) => {
    expect(address()).toBe(expected);
  });

  // These two are kept out of the table because they are asynchronous and take their scheme from
  // the device, so each is checked once under https and once under http.
  it.each([
    [{ platform: 'ios', apiLevel: null }, 'https'],
    [{ platform: 'android', apiLevel: 23 }, 'http'],
  ] as const)('items for sale and likes take the chosen scheme (%o)', async (facts, scheme) => {
    fakeDevice.set(facts);
    expect(await itemsForSaleUrl()).toBe(`${scheme}://backend.test/api/vantrel_app/index.php`);
    expect(await likesUrl()).toBe(`${scheme}://backend.test/api/vantrel_app/number_of_likes.php`);
  });

  // AppConfig holds these endpoints in two forms. The first three keys are complete addresses,
  // while the last two begin after the scheme and need the chosen one put in front. Reading the
  // scheme first lets the comparison hold whichever one the device gives.
  it('agrees with the endpoint keys of AppConfig', async () => {
    const chosen = await checkDeviceSDK();
    expect(collectDataUrl()).toBe(AppConfig.collect_data_url);
    expect(deleteAccountUrl()).toBe(AppConfig.delete_account_url);
    expect(orderEmailEndpointUrl()).toBe(AppConfig.order_email_endpoint_url);
    expect(await itemsForSaleUrl()).toBe(chosen + AppConfig.items_for_sale_url);
    expect(await likesUrl()).toBe(chosen + AppConfig.likes_url);
  });
});

describe('the development switch', () => {
  it('turns every studio address into plain http and leaves outside services alone', async () => {
    // The three hosts cover three ways of naming this machine: an IPv4 loopback address, localhost
    // and a bracketed IPv6 address, each with a port.
    Object.assign(settings, {
      plainHttp: true,
      backendHost: '127.0.0.1:8787',
      languageHost: 'localhost:8787',
      mediaHost: '[::1]:8787',
    });
    // Several of these ask for https themselves, the two picture addresses even through their
    // argument, so the list shows that the switch overrides the caller's scheme.
    const studio = [
      languagePackUrl('de', 'welcome'),
      collectDataUrl(),
      renderAddressUrl('custom_url'),
      orderEmailEndpointUrl(),
      portfolioUrl(1),
      accountUrl(),
      deleteAccountUrl(),
      webSitesPictureUrl('https', 'a.jpg'),
      samplePictureUrl('https', 'b.jpg'),
      latestWorkUrl(),
      latestWorkPictureUrl('c.jpg'),
      await itemsForSaleUrl(),
      await likesUrl(),
    ];
    // Filtering for the offenders and comparing with an empty list makes a failure print the
    // addresses that kept another scheme.
    expect(studio.filter((address) => !address.startsWith('http://'))).toEqual([]);
    expect(await checkDeviceSDK()).toBe('http');
    expect(googleUserInfoUrl()).toMatch(/^https:\/\//);
  });

  it('is ignored unless every studio host is on this machine', async () => {
    // Only the backend is local here. The language and media hosts still have their remote values
    // from the reset after the previous test, and that is enough to keep https even for the local
    // backend.
    Object.assign(settings, { plainHttp: true, backendHost: '127.0.0.1:8787' });
    expect(accountUrl()).toBe('https://127.0.0.1:8787/app_files/index.php');
    expect(await checkDeviceSDK()).toBe('https');
  });
});
