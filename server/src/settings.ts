import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  bind: string;
  /** host[:port] the app uses for all three hosts; unset means 127.0.0.1 and the listening port. */
  publicHost: string | undefined;
  dataDir: string;
  testMode: boolean;
  /** Serves the development store that stands in for the phone stores. */
  devStore: boolean;
  renderEnabled: boolean;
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
  /** Connections open at once; more are closed as they come. */
  maxConnections: number;
  /** Time a client has to send one whole request, headers and body. */
  requestTimeoutMs: number;
  /** Captures are refused while the data directory's file system has less free space. */
  minFreeDiskBytes: number;
}

export const RATE_LIMITED = ['login', 'register', 'deletion', 'capture', 'like', 'email'] as const;
export type RateLimited = (typeof RATE_LIMITED)[number];
export type RateLimits = Record<RateLimited, number>;

// Generous, as many phones can share one carrier address; each still stops a flood from one.
const DEFAULT_RATE_LIMITS: RateLimits = {
  login: 100,
  register: 20,
  deletion: 20,
  capture: 120,
  like: 300,
  email: 30,
};

export interface CardServiceSettings {
  secretKey: string;
  /** host[:port] of the service's API, reached over https. */
  apiHost: string;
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
    testMode: flag('STUDIO_TEST_MODE', env.STUDIO_TEST_MODE, false),
    devStore: flag('STUDIO_DEV_STORE', env.STUDIO_DEV_STORE, false),
    renderEnabled: renderSwitch(env.STUDIO_RENDER),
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
    maxConnections: count('STUDIO_MAX_CONNECTIONS', env.STUDIO_MAX_CONNECTIONS, 1000),
    requestTimeoutMs: count('STUDIO_REQUEST_TIMEOUT_S', env.STUDIO_REQUEST_TIMEOUT_S, 30) * 1000,
    minFreeDiskBytes:
      count('STUDIO_MIN_FREE_DISK_MB', env.STUDIO_MIN_FREE_DISK_MB, 256, 0) * 1024 * 1024,
  };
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

function renderSwitch(value: string | undefined): boolean {
  const raw = text(value)?.toLowerCase();
  if (raw === undefined || raw === 'on') return true;
  if (raw === 'off') return false;
  throw new Error(`STUDIO_RENDER must be "on" or "off", got "${raw}"`);
}
