import { generate } from 'selfsigned';
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';

import type { Settings } from '../src/config/settings';
import { fakeStore } from './fakes/deviceStore';

// A stand-in for the studio's hosts on 127.0.0.1: one port that speaks both http and https, so
// tests see the scheme, method, address, headers and body of every request as it went out.

export type WireScheme = 'http' | 'https';

export interface WireRequest {
  scheme: WireScheme;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface WireAnswer {
  status?: number;
  body: string;
}

// A responder may answer later, so a test can hold a request open.
type Responder = (request: WireRequest) => WireAnswer | Promise<WireAnswer>;

const TLS_HANDSHAKE = 0x16;
// A throwaway certificate for 127.0.0.1, made per run so no key lives in the repository.
async function throwawayCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }]);
  return { key: pems.private, cert: pems.cert };
}
const defaultResponder: Responder = () => ({ body: '{}' });
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

class LocalStudio {
  readonly requests: WireRequest[] = [];
  private readonly inFlight = new Set<Promise<unknown>>();
  private calls = 0;
  private failedCalls = 0;
  private responder = defaultResponder;
  private listener: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private port = 0;
  private refusedPort = 0;
  private refusing = false;

  /** host:port of the stand-in, or of a port where nothing listens after refuseConnections(). */
  get host(): string {
    return this.refusing ? this.refusedHost : `127.0.0.1:${this.port}`;
  }

  /** host:port where nothing listens, for another server that is down while the studio answers. */
  get refusedHost(): string {
    return `127.0.0.1:${this.refusedPort}`;
  }

  async start(): Promise<void> {
    const { wireFetch } = globalThis as { wireFetch?: typeof fetch };
    if (!wireFetch) {
      throw new Error('the local studio needs @jest-environment ./jest/wireEnvironment.js');
    }
    globalThis.fetch = this.tracked(wireFetch);

    const http = createHttpServer((req, res) => this.handle('http', req, res));
    const https = createHttpsServer(await throwawayCertificate(), (req, res) =>
      this.handle('https', req, res),
    );
    // A TLS client speaks first with a handshake record; anything else is plain http. The TLS
    // server reads the first bytes back from the socket, the http parser takes them as an event.
    const handOver = (socket: Socket, chunk: Buffer) => {
      if (chunk[0] === TLS_HANDSHAKE) {
        socket.pause();
        socket.unshift(chunk);
        https.emit('connection', socket);
      } else {
        http.emit('connection', socket);
        socket.emit('data', chunk);
      }
    };
    this.listener = createNetServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.once('data', (chunk: Buffer) => handOver(socket, chunk));
    });
    this.port = await listen(this.listener);

    const probe = createNetServer();
    this.refusedPort = await listen(probe);
    await close(probe);
  }

  async stop(): Promise<void> {
    this.sockets.forEach((socket) => socket.destroy());
    if (this.listener) await close(this.listener);
    this.listener = null;
  }

  /**
   * Resolves once every step that can run now has run: device-store operations, the
   * continuations they set off, and every request the app started has reached the studio (or
   * failed to). An answer held by a test is not waited for, so a test can show that a second tap
   * sent nothing while the first is held. Nothing here waits a fixed time.
   */
  async idle(): Promise<void> {
    let calls: number;
    do {
      calls = this.calls;
      await fakeStore.settled();
      // A macrotask runs after every pending continuation, so a request they start is seen here.
      await nextTurn();
      while (this.requests.length + this.failedCalls < this.calls) await nextTurn();
    } while (this.calls !== calls);
  }

  /** As idle(), and every exchange the app started has ended with its answer read whole. */
  async settled(): Promise<void> {
    do {
      await this.idle();
      await Promise.allSettled([...this.inFlight]);
    } while (this.inFlight.size > 0);
    await this.idle();
  }

  /** Back to answering "{}" to everything, with no requests recorded. */
  reset(): void {
    this.requests.length = 0;
    this.calls = 0;
    this.failedCalls = 0;
    this.responder = defaultResponder;
    this.refusing = false;
  }

  answer(answer: WireAnswer | Responder): void {
    this.responder = typeof answer === 'function' ? answer : () => answer;
  }

  refuseConnections(): void {
    this.refusing = true;
  }

  // Reads each answer whole before the app sees it, so an exchange ends at a known point.
  private tracked(wireFetch: typeof fetch): typeof fetch {
    return (input, init) => {
      this.calls += 1;
      const exchange = wireFetch(input, init).then(async (response) => {
        const body = await response.arrayBuffer();
        const { status, statusText, headers } = response;
        return new Response(status === 204 || status === 304 ? null : body, {
          status,
          statusText,
          headers,
        });
      });
      this.inFlight.add(exchange);
      exchange.then(
        () => this.inFlight.delete(exchange),
        () => {
          this.failedCalls += 1;
          this.inFlight.delete(exchange);
        },
      );
      return exchange;
    };
  }

  private handle(scheme: WireScheme, req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: WireRequest = {
        scheme,
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(request);
      void Promise.resolve(this.responder(request)).then(({ status = 200, body }) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      });
    });
  }
}

export const studio = new LocalStudio();

/** Runs the stand-in for the tests of the calling file, with a fresh one for each test. */
export function runLocalStudio(): void {
  beforeAll(() => studio.start());
  afterAll(() => studio.stop());
  beforeEach(() => studio.reset());
}

/**
 * Deployment settings whose three hosts are the local studio; the development switch is off.
 * A test gives the settings it checks values of their own, so a swap of two of them shows.
 */
export function settingsOnLocalStudio(given: Partial<Settings> = {}): { settings: Settings } {
  const actual = jest.requireActual<{ settings: Settings }>('../src/config/settings');
  const host = { get: () => studio.host, enumerable: true };
  // Defined as getters, so the port is read when an address is built, after the studio started.
  const settings: Settings = Object.defineProperties(
    { ...actual.settings, plainHttp: false, ...given },
    { backendHost: host, languageHost: host, mediaHost: host },
  );
  return { settings };
}
