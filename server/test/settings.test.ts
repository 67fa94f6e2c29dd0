import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readSettings, runsInProduction } from '../src/settings.js';

describe('settings', () => {
  it('has working defaults', () => {
    const settings = readSettings({});
    assert.equal(settings.port, 8787);
    assert.equal(settings.bind, '127.0.0.1');
    assert.equal(settings.publicHost, undefined);
    assert.equal(settings.dataDir, path.resolve(import.meta.dirname, '..', 'data'));
    assert.equal(settings.testMode, false);
    assert.equal(settings.devStore, false);
    assert.equal(settings.renderEnabled, true);
    // a core is left to the event loop
    assert.equal(settings.renderThreads, Math.max(1, availableParallelism() - 1));
    assert.deepEqual(settings.webOrigins, ['http://127.0.0.1:8081', 'http://localhost:8081']);
    assert.equal(settings.orderSender, 'orders@vantrel.test');
    assert.equal(settings.smtpUrl, undefined);
    assert.equal(settings.databaseUrl, undefined);
    assert.equal(settings.seedPictures, true);
    assert.equal(settings.cardService, undefined);
    assert.equal(settings.cardPublishableKey, 'pk_test_vantrel_standin');
    assert.deepEqual(settings.rateLimits, {
      login: 30,
      register: 20,
      deletion: 20,
      capture: 120,
      like: 300,
      email: 30,
      render: 30,
    });
    assert.equal(settings.cardChargeLimit, 5);
    assert.equal(settings.renderMailsPerAddress, 10);
    assert.equal(settings.renderMailsPerClient, 50);
    assert.equal(settings.maxConnections, 1000);
    assert.equal(settings.maxConnectionsPerClient, 100);
    assert.equal(settings.requestTimeoutMs, 30_000);
    assert.equal(settings.minFreeDiskBytes, 256 * 1024 * 1024);
  });

  it('reads every variable', () => {
    const settings = readSettings({
      STUDIO_PORT: '9100',
      STUDIO_BIND: '0.0.0.0',
      STUDIO_PUBLIC_HOST: '192.168.1.20:9100',
      STUDIO_DATA_DIR: 'relative/data',
      STUDIO_DATABASE_URL: 'postgres://studio:secret@db.test:5432/studio',
      STUDIO_TEST_MODE: '1',
      STUDIO_DEV_STORE: '1',
      STUDIO_RENDER: 'off',
      STUDIO_RENDER_THREADS: '3',
      STUDIO_RENDER_WAIT_MS: '5000',
      STUDIO_RENDER_JOB_EXPIRE_S: '2',
      STUDIO_WEB_ORIGINS: ' http://a.test:1 ,https://b.test ',
      STUDIO_ORDER_SENDER: 'Orders@Studio.test',
      STUDIO_SMTP_URL: 'smtp://mail.studio.test:587',
      STUDIO_SEED_PICTURES: '0',
      STUDIO_TLS_CERT_FILE: '/etc/studio/cert.pem',
      STUDIO_TLS_KEY_FILE: '/etc/studio/key.pem',
      STUDIO_CARD_SECRET_KEY: ' sk_test_studio ',
      STUDIO_CARD_API_HOST: 'cards.example.com:8443',
      STUDIO_CARD_PUBLISHABLE_KEY: 'pk_test_studio',
      STUDIO_RATE_LIMIT_LOGIN: '50',
      STUDIO_RATE_LIMIT_REGISTER: '5',
      STUDIO_RATE_LIMIT_DELETION: '6',
      STUDIO_RATE_LIMIT_CAPTURE: '70',
      STUDIO_RATE_LIMIT_LIKE: '80',
      STUDIO_RATE_LIMIT_EMAIL: '9',
      STUDIO_RATE_LIMIT_RENDER: '7',
      STUDIO_RATE_LIMIT_CARD: '3',
      STUDIO_RENDER_MAILS_PER_ADDRESS: '2',
      STUDIO_RENDER_MAILS_PER_CLIENT: '0',
      STUDIO_MAX_CONNECTIONS: '400',
      STUDIO_CLIENT_CONNECTIONS: '40',
      STUDIO_TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16',
      STUDIO_REQUEST_TIMEOUT_S: '20',
      STUDIO_MIN_FREE_DISK_MB: '0',
      STUDIO_STORE_ORDERS: 'app-store, google-play',
      STUDIO_APP_STORE_ISSUER_ID: 'issuer',
      STUDIO_APP_STORE_KEY_ID: 'KEY123',
      STUDIO_APP_STORE_KEY_FILE: '/etc/studio/AuthKey_KEY123.p8',
      STUDIO_APP_STORE_BUNDLE_ID: 'com.vantrel.app',
      STUDIO_APP_STORE_ENV: 'sandbox',
      STUDIO_APP_STORE_APP_ID: '1234567890',
      STUDIO_APP_STORE_ROOT_CERTS: '/etc/studio/AppleRootCA-G3.cer, /etc/studio/AppleRootCA-G2.cer',
      STUDIO_PLAY_KEY_FILE: '/etc/studio/play.json',
      STUDIO_PLAY_PACKAGE_NAME: 'com.vantrel.app',
    });
    assert.deepEqual(settings, {
      port: 9100,
      bind: '0.0.0.0',
      publicHost: '192.168.1.20:9100',
      dataDir: path.resolve('relative/data'),
      databaseUrl: 'postgres://studio:secret@db.test:5432/studio',
      testMode: true,
      devStore: true,
      renderEnabled: false,
      renderThreads: 3,
      renderWaitMs: 5000,
      renderJobExpireSeconds: 2,
      webOrigins: ['http://a.test:1', 'https://b.test'],
      orderSender: 'orders@studio.test',
      smtpUrl: 'smtp://mail.studio.test:587',
      seedPictures: false,
      tlsCertFile: '/etc/studio/cert.pem',
      tlsKeyFile: '/etc/studio/key.pem',
      cardService: { secretKey: 'sk_test_studio', apiHost: 'cards.example.com:8443' },
      cardPublishableKey: 'pk_test_studio',
      rateLimits: {
        login: 50,
        register: 5,
        deletion: 6,
        capture: 70,
        like: 80,
        email: 9,
        render: 7,
      },
      cardChargeLimit: 3,
      renderMailsPerAddress: 2,
      renderMailsPerClient: 0,
      maxConnections: 400,
      maxConnectionsPerClient: 40,
      trustedProxies: ['10.0.0.5', '10.1.0.0/16'],
      requestTimeoutMs: 20_000,
      minFreeDiskBytes: 0,
      desk: {
        sessionSecret: undefined,
        deliveryLinkDays: 30,
        loginLimit: 20,
        demoOperator: undefined,
        pushBaseUrl: undefined,
      },
      stores: {
        orders: ['app-store', 'google-play'],
        appStore: {
          issuerId: 'issuer',
          keyId: 'KEY123',
          keyFile: '/etc/studio/AuthKey_KEY123.p8',
          bundleId: 'com.vantrel.app',
          environment: 'Sandbox',
          appAppleId: 1234567890,
          rootCertFiles: ['/etc/studio/AppleRootCA-G3.cer', '/etc/studio/AppleRootCA-G2.cer'],
        },
        play: { keyFile: '/etc/studio/play.json', packageName: 'com.vantrel.app' },
      },
    });
  });

  it('refuses to start in production without the credentials of a store it takes orders from', () => {
    const apple = {
      STUDIO_APP_STORE_ISSUER_ID: 'issuer',
      STUDIO_APP_STORE_KEY_ID: 'KEY123',
      STUDIO_APP_STORE_KEY_FILE: '/k.p8',
      STUDIO_APP_STORE_BUNDLE_ID: 'com.vantrel.app',
      STUDIO_APP_STORE_APP_ID: '1',
      STUDIO_APP_STORE_ROOT_CERTS: '/root.cer',
    };
    const play = { STUDIO_PLAY_KEY_FILE: '/p.json', STUDIO_PLAY_PACKAGE_NAME: 'com.vantrel.app' };
    const appleNames =
      'STUDIO_APP_STORE_ISSUER_ID, STUDIO_APP_STORE_KEY_ID, STUDIO_APP_STORE_KEY_FILE, ' +
      'STUDIO_APP_STORE_BUNDLE_ID, STUDIO_APP_STORE_ROOT_CERTS, STUDIO_APP_STORE_APP_ID';
    const refused: [string, Record<string, string>, string][] = [
      ['neither store', {}, `${appleNames}, STUDIO_PLAY_KEY_FILE, STUDIO_PLAY_PACKAGE_NAME`],
      ['the App Store', play, appleNames],
      ['Google Play', apple, 'STUDIO_PLAY_KEY_FILE, STUDIO_PLAY_PACKAGE_NAME'],
      [
        'the app id in production',
        { ...play, ...apple, STUDIO_APP_STORE_APP_ID: '' },
        'STUDIO_APP_STORE_APP_ID',
      ],
      [
        'a key file',
        { ...apple, STUDIO_PLAY_PACKAGE_NAME: 'com.vantrel.app', STUDIO_STORE_ORDERS: 'app-store' },
        'STUDIO_PLAY_KEY_FILE',
      ],
      [
        'the Play key, with orders from the App Store only',
        { STUDIO_STORE_ORDERS: 'app-store', ...play, STUDIO_APP_STORE_KEY_ID: 'K' },
        appleNames.replace('STUDIO_APP_STORE_KEY_ID, ', ''),
      ],
    ];
    for (const [missing, env, names] of refused) {
      assert.throws(
        () =>
          readSettings({
            NODE_ENV: 'production',
            STUDIO_CARD_SECRET_KEY: 'sk_live_x',
            STUDIO_CARD_API_HOST: 'api.stripe.com',
            ...env,
          }),
        {
          message: `Store orders need ${names} (or STUDIO_STORE_ORDERS naming only the stores set up)`,
        },
        missing,
      );
    }
    const started: Record<string, string>[] = [
      { ...apple, ...play },
      { ...apple, STUDIO_STORE_ORDERS: 'app-store' },
      { ...play, STUDIO_STORE_ORDERS: 'google-play' },
      { STUDIO_STORE_ORDERS: 'off' },
    ];
    for (const env of started) {
      assert.doesNotThrow(
        () => readSettings({ NODE_ENV: 'production', ...env }),
        JSON.stringify(env),
      );
    }
    // Outside production a store left unset is stood in for.
    assert.deepEqual(readSettings({}).stores, {
      orders: ['app-store', 'google-play'],
      appStore: undefined,
      play: undefined,
    });
  });

  it('refuses values it cannot read', () => {
    const cases: Record<string, string>[] = [
      { STUDIO_PORT: 'eighty' },
      { STUDIO_PORT: '70000' },
      { STUDIO_TEST_MODE: 'maybe' },
      { STUDIO_DEV_STORE: 'maybe' },
      { STUDIO_RENDER: 'sometimes' },
      { STUDIO_RENDER_THREADS: '0' },
      { STUDIO_TLS_CERT_FILE: '/etc/studio/cert.pem' },
      { STUDIO_CARD_SECRET_KEY: 'sk_test_studio' },
      { STUDIO_CARD_API_HOST: 'cards.example.com' },
      { STUDIO_CARD_SECRET_KEY: 'pk_test_studio', STUDIO_CARD_API_HOST: 'cards.example.com' },
      {
        STUDIO_CARD_SECRET_KEY: 'sk_test_studio',
        STUDIO_CARD_API_HOST: 'https://cards.example.com',
      },
      { STUDIO_RATE_LIMIT_LOGIN: '0' },
      { STUDIO_RATE_LIMIT_CAPTURE: 'many' },
      { STUDIO_MAX_CONNECTIONS: '1.5' },
      { STUDIO_CLIENT_CONNECTIONS: '0' },
      { STUDIO_TRUSTED_PROXIES: '10.0.0.1,balancer.example.com' },
      { STUDIO_TRUSTED_PROXIES: '10.0.0.0/33' },
      { STUDIO_REQUEST_TIMEOUT_S: '-3' },
      { STUDIO_MIN_FREE_DISK_MB: '1e3' },
      { STUDIO_STORE_ORDERS: 'app-store,itunes' },
      { STUDIO_APP_STORE_ENV: 'xcode' },
      { STUDIO_APP_STORE_APP_ID: 'com.vantrel.app' },
      { STUDIO_PLAY_KEY_FILE: '/p.json' },
      { STUDIO_DATABASE_URL: 'mysql://studio@db.test/studio' },
    ];
    for (const env of cases) assert.throws(() => readSettings(env), JSON.stringify(env));
    // A wait shorter than a lost worker's job takes to come back answers busy every time.
    for (const env of [
      { STUDIO_RENDER_WAIT_MS: '20000' },
      { STUDIO_RENDER_JOB_EXPIRE_S: '13' },
      { STUDIO_RENDER_WAIT_MS: '60000', STUDIO_RENDER_JOB_EXPIRE_S: '30' },
    ]) {
      assert.throws(
        () => readSettings(env),
        /STUDIO_RENDER_WAIT_MS.*STUDIO_RENDER_JOB_EXPIRE_S/,
        JSON.stringify(env),
      );
    }
    assert.equal(readSettings({ STUDIO_RENDER_WAIT_MS: '20001' }).renderWaitMs, 20_001);
    // Every table is on it: production may share one database between instances.
    const shared = { STUDIO_DATABASE_URL: 'postgres://studio@db.test/studio' };
    assert.equal(
      readSettings({ NODE_ENV: 'production', STUDIO_STORE_ORDERS: 'off', ...shared }).databaseUrl,
      shared.STUDIO_DATABASE_URL,
    );
  });

  it('knows production by NODE_ENV in any case, and refuses a run mode it does not know', () => {
    for (const mode of ['production', 'Production', 'PRODUCTION', ' production ']) {
      assert.equal(runsInProduction({ NODE_ENV: mode }), true, mode);
    }
    for (const mode of [undefined, '', 'development', 'Test', 'DEVELOPMENT']) {
      assert.equal(runsInProduction({ NODE_ENV: mode }), false, mode);
    }
    for (const mode of ['prod', 'staging', 'undefined']) {
      assert.throws(
        () => runsInProduction({ NODE_ENV: mode }),
        new RegExp(`NODE_ENV must be development, test or production, got "${mode}"`),
      );
    }
  });
});
