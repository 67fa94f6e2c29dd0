import { buildExtra } from '../platform/buildExtra';

// Deployment settings baked into the build by app.config.ts.
export interface Settings {
  backendHost: string;
  languageHost: string;
  mediaHost: string;
  plainHttp: boolean;
  pushProjectId: string;
  testingRenderUrlIos: string;
  testingRenderUrlAndroid: string;
  testAccountEmail: string;
  orderTestPushToken: string;
  orderSenderAddress: string;
  renderPlaceholderAddress: string;
  freeTextTestPushToken: string;
  googleIosClientId: string;
  googleAndroidClientId: string;
  googleWebClientId: string;
  googleDevClientId: string;
  welcomeBackgroundUrl: string;
  spriteSheetIosUrl: string;
  spriteSheetAndroidUrl: string;
  sketchEmailAddress: string;
  /** host[:port] of the card service's API. */
  cardApiHost: string;
  /** The card service's publishable key; the secret key stays on the studio server. */
  cardPublishableKey: string;
  /** Whether the payment screen offers card payment beside the store. */
  cardPayments: boolean;
  /** A web demo build: it keeps the development deep links although built for release. */
  demoLinks: boolean;
}

const extra = buildExtra();
const text = (key: keyof Settings): string => {
  const value = extra[key];
  return typeof value === 'string' ? value : '';
};

export const settings: Settings = {
  backendHost: text('backendHost'),
  languageHost: text('languageHost'),
  mediaHost: text('mediaHost'),
  plainHttp: extra.plainHttp === true,
  pushProjectId: text('pushProjectId'),
  testingRenderUrlIos: text('testingRenderUrlIos'),
  testingRenderUrlAndroid: text('testingRenderUrlAndroid'),
  testAccountEmail: text('testAccountEmail'),
  orderTestPushToken: text('orderTestPushToken'),
  orderSenderAddress: text('orderSenderAddress'),
  renderPlaceholderAddress: text('renderPlaceholderAddress'),
  freeTextTestPushToken: text('freeTextTestPushToken'),
  googleIosClientId: text('googleIosClientId'),
  googleAndroidClientId: text('googleAndroidClientId'),
  googleWebClientId: text('googleWebClientId'),
  googleDevClientId: text('googleDevClientId'),
  welcomeBackgroundUrl: text('welcomeBackgroundUrl'),
  spriteSheetIosUrl: text('spriteSheetIosUrl'),
  spriteSheetAndroidUrl: text('spriteSheetAndroidUrl'),
  sketchEmailAddress: text('sketchEmailAddress'),
  cardApiHost: text('cardApiHost'),
  cardPublishableKey: text('cardPublishableKey'),
  cardPayments: extra.cardPayments === true,
  demoLinks: extra.demoLinks === true,
};
