import proxyAddr from '@fastify/proxy-addr';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';

export type RequestHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

type ConnectionListener = (this: http.Server, socket: Socket) => void;

export interface TlsCredentials {
  key: string;
  cert: string;
}

/** Limits that hold for both sides alike. */
export interface ConnectionLimits {
  maxConnections: number;
  /** Connections open at once from one client (IP address, or IPv6 /64); unset, no cap of its own. */
  maxConnectionsPerClient?: number;
  /** Time to receive one whole request, headers and body. */
  requestTimeoutMs: number;
  /** Load balancers, whose connections carry many clients' requests: not capped as one client. */
  trustedProxies?: string[];
}

// Headers are a few hundred bytes; a client that takes longer is holding the connection on purpose.
const HEADERS_TIMEOUT_MS = 10_000;
// Long enough to carry a phone's next request, short enough not to hoard idle sockets.
const KEEP_ALIVE_TIMEOUT_MS = 10_000;
export const MAX_REQUESTS_PER_SOCKET = 1000;
// A connection that moves no byte this long (a reader that stopped reading) is let go.
const IDLE_SOCKET_TIMEOUT_MS = 60_000;
// How often the request and header timeouts are checked, so a slow request ends near its limit.
const TIMEOUT_CHECK_INTERVAL_MS = 1000;

// A TLS record of type "handshake" starts every TLS connection; no HTTP method starts with it.
const TLS_HANDSHAKE = 0x16;

/**
 * Serves plain HTTP and HTTPS on one port: the app fixes the scheme per endpoint, so both must
 * reach the same host and port. The first byte of each connection decides which side takes it.
 */
export class DualProtocolServer extends http.Server {
  private readonly tlsServer: https.Server;
  private readonly sockets = new Set<Socket>();
  private readonly undecided = new Set<Socket>();
  private readonly openPerClient = new Map<string, number>();
  private readonly maxPerClient: number;
  private readonly isProxy: (address: string, hop: number) => boolean;
  /** A connection that has sent nothing has no longer than one that has sent part of its headers. */
  private readonly firstByteTimeoutMs: number;

  constructor(handler: RequestHandler, credentials: TlsCredentials, limits: ConnectionLimits) {
    const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, limits.requestTimeoutMs);
    const options: http.ServerOptions = {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
    };
    super(options, handler);
    // A handshake is a few hundred bytes, no more to wait for than headers.
    this.tlsServer = https.createServer(
      { ...credentials, ...options, handshakeTimeout: headersTimeout },
      handler,
    );
    this.firstByteTimeoutMs = headersTimeout;
    // Every connection, plain or TLS, is accepted here, so these caps cover both.
    this.maxConnections = limits.maxConnections;
    this.maxPerClient = limits.maxConnectionsPerClient ?? Infinity;
    this.isProxy = proxyAddr.compile(limits.trustedProxies ?? []);
    for (const server of [this, this.tlsServer]) {
      server.maxRequestsPerSocket = MAX_REQUESTS_PER_SOCKET;
      server.setTimeout(IDLE_SOCKET_TIMEOUT_MS);
    }

    const [plainConnection] = this.listeners('connection') as ConnectionListener[];
    if (plainConnection === undefined) throw new Error('http.Server has no connection listener');
    this.removeAllListeners('connection');
    this.on('connection', (socket: Socket) => this.accept(socket, plainConnection));

    // A failed handshake has no HTTP exchange to answer; parse errors on TLS go to our listeners.
    this.tlsServer.removeAllListeners('tlsClientError');
    this.tlsServer.on('tlsClientError', (_error, socket) => socket.destroy());
    this.tlsServer.on('clientError', (error, socket) => {
      if (!this.emit('clientError', error, socket)) socket.destroy();
    });
    // The TLS side never listens itself; this starts its connection tracking (idle and timeouts).
    this.on('listening', () => this.tlsServer.emit('listening'));
  }

  private accept(socket: Socket, plainConnection: ConnectionListener): void {
    if (!this.countIn(socket)) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    this.undecided.add(socket);
    socket.once('close', () => {
      this.sockets.delete(socket);
      this.undecided.delete(socket);
    });
    socket.on('error', () => socket.destroy());
    const onSilence = (): void => {
      socket.destroy();
    };
    socket.setTimeout(this.firstByteTimeoutMs, onSilence);
    // Half-open sockets are allowed for HTTP's sake, so one that closes before its first byte
    // would otherwise hold its place under the connection cap until the timeout.
    socket.once('end', onSilence);
    socket.once('data', (chunk: Buffer) => {
      this.undecided.delete(socket);
      socket.setTimeout(0);
      socket.removeListener('timeout', onSilence);
      socket.removeListener('end', onSilence);
      socket.pause();
      socket.unshift(chunk);
      if (chunk[0] === TLS_HANDSHAKE) this.tlsServer.emit('connection', socket);
      else plainConnection.call(this, socket);
      process.nextTick(() => socket.resume());
    });
  }

  /** Counts the connection for its client, or says no when the client has its share open. */
  private countIn(socket: Socket): boolean {
    const address = socket.remoteAddress;
    if (address === undefined) return false;
    if (this.isProxy(address, 0)) return true;
    const client = normalizeIP(address);
    const open = this.openPerClient.get(client) ?? 0;
    if (open >= this.maxPerClient) return false;
    this.openPerClient.set(client, open + 1);
    socket.once('close', () => {
      const left = (this.openPerClient.get(client) ?? 1) - 1;
      if (left === 0) this.openPerClient.delete(client);
      else this.openPerClient.set(client, left);
    });
    return true;
  }

  override closeIdleConnections(): void {
    super.closeIdleConnections();
    this.tlsServer.closeIdleConnections();
    for (const socket of this.undecided) socket.destroy();
  }

  override closeAllConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  override close(callback?: (error?: Error) => void): this {
    // Stops the TLS side's tracking timer; it was never listening, so its own error is expected.
    this.tlsServer.close(() => undefined);
    return super.close(callback);
  }
}
