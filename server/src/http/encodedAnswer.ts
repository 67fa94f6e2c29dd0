import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { holds } from './jsonAnswer.js';

export type ContentCoding = 'br' | 'gzip' | 'identity';

export interface EncodedBody {
  body: Buffer;
  etag: string;
  /** Counts the sends of `body`, for a body that is written again once none is under way. */
  sends?: SendCount;
}

/** The sends of one body under way: the socket may still be reading the body until each ends. */
export class SendCount {
  private underWay = 0;

  get idle(): boolean {
    return this.underWay === 0;
  }

  /**
   * Counts `response`'s send until it ends or its connection closes. An answer queued behind
   * another on a connection that dies is never told closed: its body stays counted, which costs
   * a copy later, never a body written while sent.
   */
  add(response: FastifyReply['raw']): void {
    // A destroyed response writes nothing more.
    if (response.destroyed) return;
    this.underWay += 1;
    response.once('close', () => {
      this.underWay -= 1;
    });
  }
}

/** One JSON answer in every coding the server offers, each with a tag of its own. */
export type EncodedAnswer = Record<ContentCoding, EncodedBody>;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);
// Brotli above 5 costs several times the time for a few per cent at the catalogue's sizes.
const GZIP_LEVEL = 6;
const gzipOptions: zlib.ZlibOptions = { level: GZIP_LEVEL };
// The answer repeats itself from one entry to the next: a window of 1 MB compresses it as well
// as the default 4 MB, whose encoder holds several times the answer's size while it works.
const brotliOptions: zlib.BrotliOptions = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
    [zlib.constants.BROTLI_PARAM_LGWIN]: 20,
  },
};
// Below this, a trip to libuv's threads and back costs more than compressing on the spot.
const COMPRESSED_AT_ONCE_BYTES = 32 * 1024;

/** Compresses on libuv's threads, never on the event loop, unless the answer is small. */
export async function encodeAnswer(identity: Buffer, sends?: SendCount): Promise<EncodedAnswer> {
  const [gzipped, brotlied] =
    identity.length <= COMPRESSED_AT_ONCE_BYTES
      ? [zlib.gzipSync(identity, gzipOptions), zlib.brotliCompressSync(identity, brotliOptions)]
      : await Promise.all([gzip(identity, gzipOptions), brotli(identity, brotliOptions)]);
  // Lossless compression is one-to-one, so the hash of its small output names the answer as
  // well as a hash of the answer itself, at a fraction of the cost.
  const tag = createHash('sha1').update(brotlied).digest('base64url');
  return {
    identity: { body: identity, etag: `"${tag}"`, sends },
    gzip: { body: gzipped, etag: `"${tag}-gz"` },
    br: { body: brotlied, etag: `"${tag}-br"` },
  };
}

// In a tie the smaller answer wins; identity, acceptable unless refused, wins only if preferred.
const offered: readonly ContentCoding[] = ['br', 'gzip', 'identity'];
const UNLISTED_IDENTITY_Q = 0.0001;
const QUALITY = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/i;

// Clients send few distinct headers; a hostile one sending many only empties this now and then.
const CHOSEN_KEPT = 64;
const chosen = new Map<string, ContentCoding>();

/** The coding an Accept-Encoding header asks for, among those offered. */
export function chosenCoding(acceptEncoding: string | undefined): ContentCoding {
  if (acceptEncoding === undefined || acceptEncoding === '') return 'identity';
  let coding = chosen.get(acceptEncoding);
  if (coding === undefined) {
    if (chosen.size >= CHOSEN_KEPT) chosen.clear();
    coding = parsedChoice(acceptEncoding);
    chosen.set(acceptEncoding, coding);
  }
  return coding;
}

function parsedChoice(acceptEncoding: string): ContentCoding {
  const listed = new Map<string, number>();
  for (const entry of acceptEncoding.split(',')) {
    const [name = '', ...parameters] = entry.split(';').map((part) => part.trim());
    const quality = parameters.find((parameter) => /^q=/i.test(parameter));
    if (quality !== undefined && !QUALITY.test(quality)) continue;
    const coding = name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase();
    listed.set(coding, quality === undefined ? 1 : Number(quality.slice(2)));
  }
  const any = listed.get('*');
  const qualityOf = (coding: ContentCoding): number =>
    listed.get(coding) ?? any ?? (coding === 'identity' ? UNLISTED_IDENTITY_Q : 0);
  let best: ContentCoding = 'identity';
  let bestQuality = 0;
  for (const coding of offered) {
    const quality = qualityOf(coding);
    if (quality > bestQuality) {
      best = coding;
      bestQuality = quality;
    }
  }
  return best;
}

/**
 * For a handler that returns what this gives: the answer sent at once when it is ready, else a
 * promise of it sent, so that the answers held cost no promise per request.
 */
export function sendReadyAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: EncodedAnswer | Promise<EncodedAnswer>,
): Promise<FastifyReply> | undefined {
  if (answer instanceof Promise) {
    return answer.then((ready) => sendEncodedAnswer(request, reply, ready));
  }
  sendEncodedAnswer(request, reply, answer);
  return undefined;
}

/**
 * Sends the coding the client asks for; a GET or HEAD that already holds that coding's tag gets
 * 304 and no body.
 */
export function sendEncodedAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: EncodedAnswer,
): FastifyReply {
  const coding = chosenCoding(request.headers['accept-encoding']);
  const sent = answer[coding];
  const vary = reply.getHeader('vary');
  // Clients may keep it, but ask again each time: a like or an edit can change it at any time.
  reply
    .header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`)
    .header('etag', sent.etag)
    .header('cache-control', 'no-cache');
  if (
    (request.method === 'GET' || request.method === 'HEAD') &&
    holds(request.headers['if-none-match'], sent.etag)
  ) {
    return reply.code(304).send();
  }
  if (coding !== 'identity') reply.header('content-encoding', coding);
  sent.sends?.add(reply.raw);
  return reply.type('application/json; charset=utf-8').send(sent.body);
}
