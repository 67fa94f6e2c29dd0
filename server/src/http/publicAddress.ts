import type { FastifyRequest } from 'fastify';

export type Scheme = 'http' | 'https';

export function schemeOf(request: FastifyRequest): Scheme {
  return request.protocol === 'https' ? 'https' : 'http';
}

/** The path of a request without its query, as it came on the wire. */
export function pathOf(request: FastifyRequest): string {
  const end = request.url.indexOf('?');
  return end === -1 ? request.url : request.url.slice(0, end);
}

/**
 * The host the app reaches us by, for every absolute address we answer. Unless configured it is
 * 127.0.0.1 with the listening port, known only once the server listens.
 */
export class PublicAddress {
  private value: string | undefined;

  constructor(configured: string | undefined) {
    this.value = configured;
  }

  settle(port: number): void {
    this.value ??= `127.0.0.1:${port}`;
  }

  get host(): string {
    if (this.value === undefined) throw new Error('The public host is not known before listening');
    return this.value;
  }

  /** Scheme of the incoming request, or the one the app fixes for this address. */
  base(request: FastifyRequest, scheme: Scheme = schemeOf(request)): string {
    return `${scheme}://${this.host}`;
  }
}
