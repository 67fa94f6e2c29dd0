/// <reference lib="es2024.arraybuffer" />
import { encodeAnswer, SendCount, type EncodedAnswer } from '../http/encodedAnswer.js';

/** One entry of a list as JSON text, split around its count so the count can change alone. */
export interface CountedItem {
  id: number;
  /** The entry's JSON up to its count. */
  head: string;
  count: number;
  /** The entry's JSON after its count. */
  tail: string;
}

// Room a list being written may take; far above any catalogue the app could load.
const MOST_LIST_BYTES = 256 * 2 ** 20;
// From this size a change writes into an earlier body that nothing reads any more rather than
// into a new copy: the copies left to the garbage collector, which frees memory outside its heap
// only after tens of megabytes, would hold several times the list. Above the size compressed at
// once, so that every round ends on libuv's threads.
const REUSED_FROM_BYTES = 256 * 1024;
// The earlier bodies kept for that: the one served while the current is compressed, and the one
// before it, free by then, so that changes coming during every round still find one.
const SPARES_KEPT = 2;

/**
 * Writes a list's entries as they are read, a page at a time, into memory that grows in place:
 * neither their text nor a copy of what came before is kept meanwhile.
 */
export class CountedListWriter {
  private readonly memory = new ArrayBuffer(0, { maxByteLength: MOST_LIST_BYTES });
  private bytes = Buffer.alloc(0);
  private readonly ids: number[] = [];
  private readonly counts: number[] = [];
  private readonly countAt: number[] = [];
  private written = 0;

  constructor() {
    this.grow(1);
    this.write('[');
  }

  add(page: readonly CountedItem[]): void {
    let size = 0;
    for (const item of page) {
      size +=
        1 + Buffer.byteLength(item.head) + String(item.count).length + Buffer.byteLength(item.tail);
    }
    this.grow(size);
    for (const item of page) {
      if (this.ids.length > 0) this.write(',');
      this.write(item.head);
      this.ids.push(item.id);
      this.counts.push(item.count);
      this.countAt.push(this.written);
      this.write(String(item.count));
      this.write(item.tail);
    }
  }

  get size(): number {
    return this.ids.length;
  }

  list(): CountedList {
    this.grow(1);
    this.write(']');
    this.memory.resize(this.written);
    return new CountedList(
      Buffer.from(this.memory, 0, this.written),
      this.ids,
      Uint32Array.from(this.countAt),
      this.counts,
    );
  }

  private write(text: string): void {
    this.written += this.bytes.write(text, this.written);
  }

  /** Room for `more` bytes after those written. */
  private grow(more: number): void {
    this.memory.resize(this.written + more);
    this.bytes = Buffer.from(this.memory, 0, this.memory.byteLength);
  }
}

/** A serialised list, and the count of its sends under way once published, if counted. */
interface Body {
  bytes: Buffer;
  sends: SendCount | undefined;
}

const bodyOf = (bytes: Buffer): Body => ({
  bytes,
  sends: bytes.length >= REUSED_FROM_BYTES ? new SendCount() : undefined,
});

/**
 * A JSON list kept serialised once and compressed in every coding. A changed count is written
 * into the serialised text where it stands and the codings are made again on libuv's threads,
 * changes that come meanwhile waiting together for the next round; until a round ends the
 * answers from before it are served, all codings alike.
 */
export class CountedList {
  private body: Body;
  /** Whether `body` may be in a published answer or a round of compression, so not to be changed. */
  private bodyShared = false;
  /** Earlier bodies, the latest first, which a change writes into once no answer holds them. */
  private spares: Body[] = [];
  private readonly indexOf = new Map<number, number>();
  private published: EncodedAnswer | undefined;
  private readonly first: Promise<EncodedAnswer>;
  /** The round that takes every change made until it starts. */
  private waiting: Promise<EncodedAnswer> | undefined;
  /** The round started or waiting last: once it ends, every change so far is published. */
  private last: Promise<unknown> = Promise.resolve();

  /** `countAt` tells where the count of the entry `ids` names stands in `body`. */
  constructor(
    body: Buffer,
    ids: readonly number[],
    private readonly countAt: Uint32Array,
    private readonly counts: number[],
  ) {
    this.body = bodyOf(body);
    ids.forEach((id, index) => this.indexOf.set(id, index));
    this.first = this.publish();
  }

  /**
   * The answers to send, sent in the same turn of the event loop: once no longer served, a body
   * is kept from being written again only by its sends under way.
   */
  answer(): EncodedAnswer | Promise<EncodedAnswer> {
    return this.published ?? this.first;
  }

  /**
   * Raises one entry's count; the promise ends once every coding served shows it, or a higher
   * count. Undefined when the list does not hold the entry. Counts only grow: the news of a like
   * may come after that of a later one, from another instance.
   */
  raiseCount(id: number, count: number): Promise<unknown> | undefined {
    const index = this.indexOf.get(id);
    const old = index === undefined ? undefined : this.counts[index];
    if (index === undefined || old === undefined) return undefined;
    // Already written, or passed: it is in the last round.
    if (count <= old) return this.last;
    const start = this.countAt[index] ?? 0;
    const before = String(old);
    const after = String(count);
    if (after.length === before.length) {
      if (this.bodyShared) this.replaceBody(this.copyOfBody());
      this.body.bytes.write(after, start, 'latin1');
    } else {
      const { bytes } = this.body;
      this.replaceBody(
        bodyOf(
          Buffer.concat([
            bytes.subarray(0, start),
            Buffer.from(after, 'latin1'),
            bytes.subarray(start + before.length),
          ]),
        ),
      );
      const shift = after.length - before.length;
      for (let later = index + 1; later < this.countAt.length; later += 1) {
        this.countAt[later] = (this.countAt[later] ?? 0) + shift;
      }
    }
    this.counts[index] = count;
    return this.publish();
  }

  /** The body's bytes in an earlier body that nothing may read any more, else in new memory. */
  private copyOfBody(): Body {
    const { bytes } = this.body;
    const free = this.spares.find(
      (spare) =>
        spare.sends?.idle === true &&
        spare.bytes.length === bytes.length &&
        // Still served while its successor is being compressed.
        spare.bytes !== this.published?.identity.body,
    );
    if (free === undefined) return bodyOf(Buffer.from(bytes));
    bytes.copy(free.bytes);
    return free;
  }

  private replaceBody(body: Body): void {
    const earlier = this.spares.filter((spare) => spare !== body);
    // A body without a count of its sends is never known free again, so it is not kept.
    const kept = this.body.sends === undefined ? earlier : [this.body, ...earlier];
    this.spares = kept.slice(0, SPARES_KEPT);
    this.body = body;
    this.bodyShared = false;
  }

  private publish(): Promise<EncodedAnswer> {
    if (this.waiting !== undefined) return this.waiting;
    const round = this.last
      .then(() => {
        this.waiting = undefined;
        this.bodyShared = true;
        return encodeAnswer(this.body.bytes, this.body.sends);
      })
      .then((answer) => {
        this.published = answer;
        return answer;
      });
    this.waiting = round;
    // A failed round leaves the answers before it; the next round starts all the same.
    this.last = round.catch(() => undefined);
    return round;
  }
}
