import http from 'node:http';
import https from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Scheme } from '../../src/http/publicAddress.js';
import type { Settings } from '../../src/settings.js';
import {
  createStudioServer,
  type StudioServer,
  type StudioServerOptions,
} from '../../src/studioServer.js';
import { startStudioWorker, type StudioWorker } from '../../src/studioWorker.js';
import { testDatabaseUrl } from './postgres.js';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: Buffer;
}

export interface CallOptions {
  /** Sent as JSON with the app's headers. */
  json?: unknown;
  /** Sent as is, with the headers given. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** The address the request comes from, another client than 127.0.0.1 (such as 127.0.0.2). */
  localAddress?: string;
}

export interface Studio {
  server: StudioServer;
  dataDir: string;
  logLines: string[];
  call(scheme: Scheme, method: string, path: string, options?: CallOptions): Promise<Reply>;
  /** GET or POST over HTTPS, answer parsed as JSON. */
  get(path: string): Promise<unknown>;
  post(path: string, json: unknown): Promise<unknown>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    bind: '127.0.0.1',
    publicHost: undefined,
    dataDir,
    databaseUrl: undefined,
    testMode: true,
    devStore: false,
    renderEnabled: true,
    // more than one, to draw on several threads, and few, as the suites run side by side
    renderThreads: 2,
    // A held or slow render on a busy machine is not taken for a lost worker's.
    renderWaitMs: 61_000,
    renderJobExpireSeconds: 30,
    webOrigins: ['http://localhost:8081'],
    orderSender: 'orders@vantrel.test',
    smtpUrl: undefined,
    seedPictures: false,
    tlsCertFile: undefined,
    tlsKeyFile: undefined,
    cardService: undefined,
    cardPublishableKey: 'pk_test_vantrel_standin',
    // Out of the way of the suites' many requests from one address; the limits' own tests lower them.
    rateLimits: {
      login: 10_000,
      register: 10_000,
      deletion: 10_000,
      capture: 10_000,
      like: 10_000,
      email: 10_000,
      render: 10_000,
    },
    cardChargeLimit: 10_000,
    renderMailsPerAddress: 10_000,
    renderMailsPerClient: 10_000,
    maxConnections: 1000,
    maxConnectionsPerClient: 1000,
    trustedProxies: [],
    requestTimeoutMs: 30_000,
    minFreeDiskBytes: 0,
    ...overrides,
  };
}

export interface StudioOptions extends Omit<StudioServerOptions, 'log'> {
  /** On PostgreSQL, whether a render worker runs beside the server (it does unless false). */
  worker?: boolean;
}

/**
 * A real server on a free port with its own data directory, removed again by stop(). On
 * PostgreSQL a worker runs beside it in this process, as `npm run worker` would, to draw renders.
 */
export async function startStudio(
  overrides: Partial<Settings> = {},
  { worker: withWorker = true, ...options }: StudioOptions = {},
): Promise<Studio> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'studio-test-')));
  const logLines: string[] = [];
  // This run's database, the same across restarts; a test that names one keeps it.
  const databaseUrl = 'databaseUrl' in overrides ? overrides.databaseUrl : await testDatabaseUrl();
  const start = (): Promise<StudioServer> =>
    createStudioServer(testSettings(dataDir, { ...overrides, databaseUrl }), {
      ...options,
      log: (line) => logLines.push(line),
    });
  const startWorker = async (): Promise<StudioWorker | undefined> =>
    databaseUrl === undefined || !withWorker
      ? undefined
      : startStudioWorker(testSettings(dataDir, { ...overrides, databaseUrl }), {
          log: (line) => logLines.push(line),
          renderHold: options.renderHold,
        });
  let server = await start();
  let worker = await startWorker();

  const studio: Studio = {
    get server() {
      return server;
    },
    dataDir,
    logLines,
    call: (scheme, method, urlPath, options = {}) =>
      send(scheme, server.port, method, urlPath, options),
    async get(urlPath) {
      return parsed(await studio.call('https', 'GET', urlPath));
    },
    async post(urlPath, json) {
      return parsed(await studio.call('https', 'POST', urlPath, { json }));
    },
    async restart() {
      await worker?.stop();
      await server.close();
      server = await start();
      worker = await startWorker();
    },
    async stop() {
      await worker?.stop();
      await server.close();
      if (overrides.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return studio;
}

function parsed(reply: Reply): unknown {
  if (reply.status >= 400) throw new Error(`HTTP ${reply.status}: ${reply.text}`);
  return JSON.parse(reply.text);
}

export function send(
  scheme: Scheme,
  port: number,
  method: string,
  urlPath: string,
  options: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | Buffer | undefined = options.raw;
  if (options.json !== undefined) {
    payload = JSON.stringify(options.json);
    headers['accept'] ??= 'application/json';
    headers['content-type'] ??= 'application/json';
  }
  if (payload !== undefined) headers['content-length'] ??= String(Buffer.byteLength(payload));
  const client = scheme === 'https' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        headers,
        agent: false,
        rejectUnauthorized: false,
        localAddress: options.localAddress,
        timeout: options.timeoutMs ?? 10_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: body.toString('utf8'),
            body,
          });
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(payload);
  });
}
