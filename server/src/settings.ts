import proxyAddr from '@fastify/proxy-addr';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoOperatorOf, type DeskConfig } from './desk/deskStart.js';

export interface Settings {
  port: number;
  bind: string;
  /** host[:port] the app uses for all three hosts; unset means 127.0.0.1 and the listening port. */
  publicHost: string | undefined;
  dataDir: string;
  /** A PostgreSQL database for the tables; unset, SQLite in the data directory. */
  databaseUrl: string | undefined;
  testMode: boolean;
  /** Serves the development store that stands in for the phone stores. */
  devStore: boolean;
  renderEnabled: boolean;
  /** Worker threads that draw renders, each one picture at a time. */
  renderThreads: number;
  /** On PostgreSQL, how long a render request waits for a render worker to keep its picture. */
  renderWaitMs: number;
  /** On PostgreSQL, how long a render worker may hold a job before it is taken for lost. */
  renderJobExpireSeconds: number;
  webOrigins: string[];
  orderSender: string;
  smtpUrl: string | undefined;
  seedPictures: boolean;
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  /** The card service the server charges with; unset means its own stand-in. */
  cardService: CardServiceSettings | undefined;
  /** The stand-in's publishable key, which the app sends with its card token requests. */
  cardPublishableKey: string;
  /** Requests a minute that one client (IP address) may make, by kind of request. */
  rateLimits: RateLimits;
  /** New card charges a minute that one client may ask for. */
  cardChargeLimit: number;
  /** Sample pictures mailed a day to one address, and on one client's renders. */
  renderMailsPerAddress: number;
  renderMailsPerClient: number;
  /** Connections open at once; more are closed as they come. */
  maxConnections: number;
  /** Connections open at once from one client (IP address, or IPv6 /64). */
  maxConnectionsPerClient: number;
  /**
   * Load balancers in front of the server (addresses or CIDR ranges): a request from one of them
   * counts as the client its X-Forwarded-For names, and its connections are not capped as one
   * client's. Empty: every request is its connection's peer.
   */
  trustedProxies: string[];
  /** Time a client has to send one whole request, headers and body. */
  requestTimeoutMs: number;
  /** Writes are refused while the data directory's file system has less free space. */
  minFreeDiskBytes: number;
  /** The order desk's settings; absent, its defaults. */
  desk?: DeskConfig;
  /** The phone stores' verifiers; absent, none configured. */
  stores?: StoreSettings;
}

export const STORE_NAMES = ['app-store', 'google-play'] as const;
export type StoreName = (typeof STORE_NAMES)[number];

export interface StoreSettings {
  /** The stores the studio sells through; each needs its credentials in production. */
  orders: StoreName[];
  appStore: AppStoreSettings | undefined;
  play: PlaySettings | undefined;
}

/** The App Store Server API's in-app purchase key and the app it is for. */
export interface AppStoreSettings {
  issuerId: string;
  keyId: string;
  /** The .p8 private key's file; read at start, never logged. */
  keyFile: string;
  bundleId: string;
  environment: 'Production' | 'Sandbox';
  /** The app's Apple ID; Apple's library needs it in production. */
  appAppleId: number | undefined;
  /** Apple's root certificates (DER or PEM files) that signed transactions must chain to. */
  rootCertFiles: string[];
}

/** A Google Cloud service account with access to the Play Developer API, and the app's package. */
export interface PlaySettings {
  keyFile: string;
  packageName: string;
}

export const RATE_LIMITED = [
  'login',
  'register',
  'deletion',
  'capture',
  'like',
  'email',
  'render',
] as const;
export type RateLimited = (typeof RATE_LIMITED)[number];
export type RateLimits = Record<RateLimited, number>;

// Generous, as many phones can share one carrier address; each still stops a flood from one.
const DEFAULT_RATE_LIMITS: RateLimits = {
  // Hashing takes about 8 log-ins a second in all; 30 a minute is a few tries each for the
  // people behind one carrier address, and 16 such addresses at once to fill that.
  login: 30,
  register: 20,
  deletion: 20,
  capture: 120,
  like: 300,
  email: 30,
  // The app renders once per order.
  render: 30,
};

export interface CardServiceSettings {
  secretKey: string;
  /** host[:port] of the service's API, reached over https. */
  apiHost: string;
}

function trustedProxies(value: string | undefined): string[] {
  const list = (text(value) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    proxyAddr.compile(list);
  } catch {
    throw new Error(
      'STUDIO_TRUSTED_PROXIES must list IP addresses or CIDR ranges, comma-separated',
    );
  }
  return list;
}

const defaultDataDir = fileURLToPath(new URL('../data', import.meta.url));

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const tlsCertFile = text(env.STUDIO_TLS_CERT_FILE);
  const tlsKeyFile = text(env.STUDIO_TLS_KEY_FILE);
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new Error('STUDIO_TLS_CERT_FILE and STUDIO_TLS_KEY_FILE must be set together');
  }
  return {
    port: port(env.STUDIO_PORT),
    bind: text(env.STUDIO_BIND) ?? '127.0.0.1',
    publicHost: text(env.STUDIO_PUBLIC_HOST),
    dataDir: path.resolve(text(env.STUDIO_DATA_DIR) ?? defaultDataDir),
    databaseUrl: databaseUrl(env),
    testMode: flag('STUDIO_TEST_MODE', env.STUDIO_TEST_MODE, false),
    devStore: flag('STUDIO_DEV_STORE', env.STUDIO_DEV_STORE, false),
    renderEnabled: renderSwitch(env.STUDIO_RENDER),
    // A core is left to the event loop, which answers every other request meanwhile.
    renderThreads: count(
      'STUDIO_RENDER_THREADS',
      env.STUDIO_RENDER_THREADS,
      Math.max(1, availableParallelism() - 1),
    ),
    ...renderTimes(env),
    webOrigins: (text(env.STUDIO_WEB_ORIGINS) ?? 'http://127.0.0.1:8081,http://localhost:8081')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    orderSender: (text(env.STUDIO_ORDER_SENDER) ?? 'orders@vantrel.test').toLowerCase(),
    smtpUrl: text(env.STUDIO_SMTP_URL),
    seedPictures: flag('STUDIO_SEED_PICTURES', env.STUDIO_SEED_PICTURES, true),
    tlsCertFile,
    tlsKeyFile,
    cardService: cardService(env),
    cardPublishableKey: text(env.STUDIO_CARD_PUBLISHABLE_KEY) ?? 'pk_test_vantrel_standin',
    rateLimits: rateLimits(env),
    // A few cards a minute: a client trying more is testing stolen ones.
    cardChargeLimit: count('STUDIO_RATE_LIMIT_CARD', env.STUDIO_RATE_LIMIT_CARD, 5),
    // More than a person's day of free texts and order previews (each is in the app anyway), too
    // few for the open render route to flood a stranger's inbox.
    renderMailsPerAddress: count(
      'STUDIO_RENDER_MAILS_PER_ADDRESS',
      env.STUDIO_RENDER_MAILS_PER_ADDRESS,
      10,
      0,
    ),
    // Room for a few people behind one shared address, not for mailing strangers by the hundred.
    renderMailsPerClient: count(
      'STUDIO_RENDER_MAILS_PER_CLIENT',
      env.STUDIO_RENDER_MAILS_PER_CLIENT,
      50,
      0,
    ),
    maxConnections: count('STUDIO_MAX_CONNECTIONS', env.STUDIO_MAX_CONNECTIONS, 1000),
    // A tenth of the default cap: room for the phones behind one carrier address, while one
    // address alone can never take every place.
    maxConnectionsPerClient: count('STUDIO_CLIENT_CONNECTIONS', env.STUDIO_CLIENT_CONNECTIONS, 100),
    trustedProxies: trustedProxies(env.STUDIO_TRUSTED_PROXIES),
    requestTimeoutMs: count('STUDIO_REQUEST_TIMEOUT_S', env.STUDIO_REQUEST_TIMEOUT_S, 30) * 1000,
    minFreeDiskBytes:
      count('STUDIO_MIN_FREE_DISK_MB', env.STUDIO_MIN_FREE_DISK_MB, 256, 0) * 1024 * 1024,
    desk: {
      sessionSecret: text(env.STUDIO_DESK_SESSION_SECRET),
      deliveryLinkDays: count('STUDIO_DELIVERY_LINK_DAYS', env.STUDIO_DELIVERY_LINK_DAYS, 30),
      loginLimit: count('STUDIO_RATE_LIMIT_DESK', env.STUDIO_RATE_LIMIT_DESK, 20),
      demoOperator: demoOperatorOf(text(env.STUDIO_DEMO_OPERATOR)),
      pushBaseUrl: text(env.STUDIO_PUSH_BASE_URL),
    },
    stores: storeSettings(env),
  };
}

const RUN_MODES = ['development', 'test', 'production'];

/**
 * Whether NODE_ENV names production, in any case. An unknown value is refused, so that a
 * misspelt production never starts with the development tools on.
 */
export function runsInProduction(env: NodeJS.ProcessEnv): boolean {
  const raw = text(env.NODE_ENV);
  const mode = raw?.toLowerCase();
  if (mode !== undefined && !RUN_MODES.includes(mode)) {
    throw new Error(`NODE_ENV must be development, test or production, got "${raw}"`);
  }
  return mode === 'production';
}

function rateLimits(env: NodeJS.ProcessEnv): RateLimits {
  const limits = { ...DEFAULT_RATE_LIMITS };
  for (const kind of RATE_LIMITED) {
    const name = `STUDIO_RATE_LIMIT_${kind.toUpperCase()}`;
    limits[kind] = count(name, env[name], DEFAULT_RATE_LIMITS[kind]);
  }
  return limits;
}

function cardService(env: NodeJS.ProcessEnv): CardServiceSettings | undefined {
  const secretKey = text(env.STUDIO_CARD_SECRET_KEY);
  const apiHost = text(env.STUDIO_CARD_API_HOST);
  if (secretKey === undefined && apiHost === undefined) return undefined;
  if (secretKey === undefined || apiHost === undefined) {
    throw new Error('STUDIO_CARD_SECRET_KEY and STUDIO_CARD_API_HOST must be set together');
  }
  // The error names the setting only: its value is the secret.
  if (secretKey.startsWith('pk_')) {
    throw new Error('STUDIO_CARD_SECRET_KEY must be the secret key, not the publishable one');
  }
  if (!/^[\w.-]+(:\d{1,5})?$/.test(apiHost)) {
    throw new Error(`STUDIO_CARD_API_HOST must be host[:port], got "${apiHost}"`);
  }
  return { secretKey, apiHost };
}

const APP_STORE_NAMES = {
  issuerId: 'STUDIO_APP_STORE_ISSUER_ID',
  keyId: 'STUDIO_APP_STORE_KEY_ID',
  keyFile: 'STUDIO_APP_STORE_KEY_FILE',
  bundleId: 'STUDIO_APP_STORE_BUNDLE_ID',
  rootCertFiles: 'STUDIO_APP_STORE_ROOT_CERTS',
} as const;
const PLAY_NAMES = {
  keyFile: 'STUDIO_PLAY_KEY_FILE',
  packageName: 'STUDIO_PLAY_PACKAGE_NAME',
} as const;

function storeSettings(env: NodeJS.ProcessEnv): StoreSettings {
  const orders = storeOrders(env.STUDIO_STORE_ORDERS);
  const apple = present(env, APP_STORE_NAMES);
  const google = present(env, PLAY_NAMES);
  const environment = appStoreEnvironment(env.STUDIO_APP_STORE_ENV);
  const rawAppId = text(env.STUDIO_APP_STORE_APP_ID);
  const appId = rawAppId === undefined ? undefined : appAppleId(rawAppId);
  const appleMissing = [
    ...apple.missing,
    ...(environment === 'Production' && appId === undefined ? ['STUDIO_APP_STORE_APP_ID'] : []),
  ];
  // Outside production a store left unset stands in for itself; set in part, it is a mistake.
  const production = runsInProduction(env);
  const required = (store: StoreName, given: boolean): boolean =>
    given || (production && orders.includes(store));
  const missing = [
    ...(required('app-store', apple.given) ? appleMissing : []),
    ...(required('google-play', google.given) ? google.missing : []),
  ];
  if (missing.length > 0) {
    throw new Error(
      `Store orders need ${missing.join(', ')} (or STUDIO_STORE_ORDERS naming only the stores set up)`,
    );
  }
  const appStore =
    apple.values === undefined
      ? undefined
      : {
          ...apple.values,
          rootCertFiles: apple.values.rootCertFiles
            .split(',')
            .map((file) => file.trim())
            .filter((file) => file !== ''),
          environment,
          appAppleId: appId,
        };
  return { orders, appStore, play: google.values };
}

/** Which of the named settings are set, their values when all are, and the names missing. */
function present<K extends string>(
  env: NodeJS.ProcessEnv,
  names: Record<K, string>,
): { given: boolean; missing: string[]; values: Record<K, string> | undefined } {
  const entries = Object.entries<string>(names).map(
    ([key, name]) => [key, name, text(env[name])] as const,
  );
  const missing = entries.flatMap(([, name, value]) => (value === undefined ? [name] : []));
  const given = missing.length < entries.length;
  const values =
    missing.length === 0
      ? (Object.fromEntries(entries.map(([key, , value]) => [key, value])) as Record<K, string>)
      : undefined;
  return { given, missing, values };
}

function storeOrders(value: string | undefined): StoreName[] {
  const raw = text(value)?.toLowerCase();
  if (raw === undefined) return [...STORE_NAMES];
  if (raw === 'off') return [];
  return raw.split(',').map((name) => {
    const store = STORE_NAMES.find((known) => known === name.trim());
    if (store === undefined) {
      throw new Error(
        `STUDIO_STORE_ORDERS must be "off" or stores of ${STORE_NAMES.join(', ')}, got "${raw}"`,
      );
    }
    return store;
  });
}

function appStoreEnvironment(value: string | undefined): AppStoreSettings['environment'] {
  const raw = text(value)?.toLowerCase();
  if (raw === undefined || raw === 'production') return 'Production';
  if (raw === 'sandbox') return 'Sandbox';
  throw new Error(`STUDIO_APP_STORE_ENV must be Production or Sandbox, got "${raw}"`);
}

function appAppleId(raw: string): number {
  const parsed = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(parsed)) {
    throw new Error(`STUDIO_APP_STORE_APP_ID must be the app's numeric Apple ID, got "${raw}"`);
  }
  return parsed;
}

// Its password is never repeated in an error.
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const value = text(env.STUDIO_DATABASE_URL);
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\/./.test(value)) {
    throw new Error('STUDIO_DATABASE_URL must be a postgres:// URL');
  }
  return value;
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === '' ? undefined : trimmed;
}

function port(value: string | undefined): number {
  const raw = text(value);
  if (raw === undefined) return 8787;
  const parsed = Number(raw);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) {
    throw new Error(`STUDIO_PORT must be a port number, got "${raw}"`);
  }
  return parsed;
}

function count(name: string, value: string | undefined, fallback: number, min = 1): number {
  const raw = text(value);
  if (raw === undefined) return fallback;
  const parsed = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(parsed) || parsed < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return parsed;
}

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  const raw = text(value)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

function renderTimes(
  env: NodeJS.ProcessEnv,
): Pick<Settings, 'renderWaitMs' | 'renderJobExpireSeconds'> {
  // Within the app's patience and the request timeout, and above a lost worker's job coming back.
  const renderWaitMs = count('STUDIO_RENDER_WAIT_MS', env.STUDIO_RENDER_WAIT_MS, 25_000);
  // A full-size picture takes about a second, and a worker holds at most one waiting for its turn.
  const renderJobExpireSeconds = count(
    'STUDIO_RENDER_JOB_EXPIRE_S',
    env.STUDIO_RENDER_JOB_EXPIRE_S,
    10,
  );
  // A lost worker's job is handed out again within its expiry and one check as long after it.
  if (renderWaitMs <= 2 * renderJobExpireSeconds * 1000) {
    throw new Error(
      "STUDIO_RENDER_WAIT_MS must exceed twice STUDIO_RENDER_JOB_EXPIRE_S, in which a lost worker's job is handed out again",
    );
  }
  return { renderWaitMs, renderJobExpireSeconds };
}

function renderSwitch(value: string | undefined): boolean {
  const raw = text(value)?.toLowerCase();
  if (raw === undefined || raw === 'on') return true;
  if (raw === 'off') return false;
  throw new Error(`STUDIO_RENDER must be "on" or "off", got "${raw}"`);
}
