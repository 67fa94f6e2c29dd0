import Stripe from 'stripe';

/** Where the card client sends its requests. */
export interface CardServiceAddress {
  protocol: 'http' | 'https';
  host: string;
  port: number;
}

// A charge request waits this long for the service, and is tried once more on a failure the
// library deems safe to retry (it carries the same idempotency key).
const TIMEOUT_MS = 15_000;
const RETRIES = 1;

/**
 * The server's client of the card service, the only holder of the secret key. Made once the
 * server listens, because the stand-in's address is this server's own port.
 */
export class CardClient {
  private client: Stripe | undefined;

  constructor(
    private readonly secretKey: string,
    private readonly addressFor: (listeningPort: number) => CardServiceAddress,
  ) {}

  settle(listeningPort: number): void {
    this.client ??= new Stripe(this.secretKey, {
      ...this.addressFor(listeningPort),
      maxNetworkRetries: RETRIES,
      timeout: TIMEOUT_MS,
      telemetry: false,
    });
  }

  get api(): Stripe {
    if (this.client === undefined) throw new Error('The card client is not made before listening');
    return this.client;
  }
}

/** The card service's API at `host[:port]`, over https. */
export function serviceAddress(apiHost: string): CardServiceAddress {
  const url = new URL(`https://${apiHost}`);
  return { protocol: 'https', host: url.hostname, port: url.port === '' ? 443 : Number(url.port) };
}

/** This server's own stand-in, over plain http: the request never leaves the machine. */
export function loopbackAddress(bind: string, port: number): CardServiceAddress {
  // A wildcard address listens on loopback too; any other is an address of this machine.
  const host = bind === '0.0.0.0' ? '127.0.0.1' : bind === '::' ? '::1' : bind;
  return { protocol: 'http', host, port };
}
