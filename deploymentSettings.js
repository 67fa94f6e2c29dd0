// Deployment settings, read from the environment at build time (documented in .env.example).
// Shared by app.config.ts and metro.config.js, which keys its cache on them.

// Everything here ends up in the bundle, so a secret or restricted card key stops the build.
function publishableKey(key) {
  if (/^(sk|rk)_/.test(key)) {
    throw new Error(
      'CARD_PUBLISHABLE_KEY must be the publishable key (pk_...), never a secret key',
    );
  }
  return key;
}

function readDeploymentSettings(env) {
  const setting = (name, fallback = '') => env[name] ?? fallback;
  return {
    backendHost: setting('BACKEND_HOST', '127.0.0.1:8787'),
    languageHost: setting('LANGUAGE_HOST', '127.0.0.1:8787'),
    mediaHost: setting('MEDIA_HOST', '127.0.0.1:8787'),
    plainHttp: setting('PLAIN_HTTP', '0') === '1',
    pushProjectId: setting('PUSH_PROJECT_ID'),
    testingRenderUrlIos: setting('TESTING_RENDER_URL_IOS'),
    testingRenderUrlAndroid: setting('TESTING_RENDER_URL_ANDROID'),
    testAccountEmail: setting('TEST_ACCOUNT_EMAIL'),
    orderTestPushToken: setting('ORDER_TEST_PUSH_TOKEN'),
    orderSenderAddress: setting('ORDER_SENDER_ADDRESS'),
    renderPlaceholderAddress: setting('RENDER_PLACEHOLDER_ADDRESS'),
    freeTextTestPushToken: setting('FREE_TEXT_TEST_PUSH_TOKEN'),
    googleIosClientId: setting('GOOGLE_IOS_CLIENT_ID'),
    googleAndroidClientId: setting('GOOGLE_ANDROID_CLIENT_ID'),
    googleWebClientId: setting('GOOGLE_WEB_CLIENT_ID'),
    googleDevClientId: setting('GOOGLE_DEV_CLIENT_ID'),
    welcomeBackgroundUrl: setting('WELCOME_BACKGROUND_URL'),
    spriteSheetIosUrl: setting('SPRITE_SHEET_IOS_URL'),
    spriteSheetAndroidUrl: setting('SPRITE_SHEET_ANDROID_URL'),
    sketchEmailAddress: setting('SKETCH_EMAIL_ADDRESS'),
    cardApiHost: setting('CARD_API_HOST', '127.0.0.1:8787'),
    cardPublishableKey: publishableKey(setting('CARD_PUBLISHABLE_KEY', 'pk_test_vantrel_standin')),
    cardPayments: setting('CARD_PAYMENTS', '0') === '1',
    demoLinks: setting('DEMO_LINKS', '0') === '1',
  };
}

module.exports = { readDeploymentSettings };
