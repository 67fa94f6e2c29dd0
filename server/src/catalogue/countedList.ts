import { encodeAnswer, type EncodedAnswer } from '../http/encodedAnswer.js';

/** One entry of a list as JSON text, split around its count so the count can change alone. */
export interface CountedItem {
  id: number;
  /** The entry's JSON up to its count. */
  head: string;
  count: number;
  /** The entry's JSON after its count. */
  tail: string;
}

/**
 * A JSON list kept serialised once and compressed in every coding. A changed count is written
 * into the serialised text where it stands and the codings are made again on libuv's threads,
 * changes that come meanwhile waiting together for the next round; until a round ends the
 * answers from before it are served, all codings alike.
 */
export class CountedList {
  private body: Buffer;
  /** Whether `body` may be in a published answer or a round of compression, so not to be changed. */
  private bodyShared = false;
  private readonly indexOf = new Map<number, number>();
  /** Byte offset of each entry's count in `body`. */
  private readonly countAt: Uint32Array;
  private readonly counts: number[];
  private published: EncodedAnswer | undefined;
  private readonly first: Promise<EncodedAnswer>;
  /** The round that takes every change made until it starts. */
  private waiting: Promise<EncodedAnswer> | undefined;
  /** The round started or waiting last: once it ends, every change so far is published. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(items: readonly CountedItem[]) {
    let size = 2 + Math.max(items.length - 1, 0);
    for (const item of items) {
      size +=
        Buffer.byteLength(item.head) + String(item.count).length + Buffer.byteLength(item.tail);
    }
    this.body = Buffer.allocUnsafe(size);
    this.countAt = new Uint32Array(items.length);
    this.counts = items.map((item) => item.count);
    let at = this.body.write('[');
    items.forEach((item, index) => {
      if (index > 0) at += this.body.write(',', at);
      at += this.body.write(item.head, at);
      this.countAt[index] = at;
      at += this.body.write(String(item.count), at);
      at += this.body.write(item.tail, at);
      this.indexOf.set(item.id, index);
    });
    this.body.write(']', at);
    this.first = this.publish();
  }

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
      if (this.bodyShared) this.body = Buffer.from(this.body);
      this.body.write(after, start, 'latin1');
    } else {
      this.body = Buffer.concat([
        this.body.subarray(0, start),
        Buffer.from(after, 'latin1'),
        this.body.subarray(start + before.length),
      ]);
      const shift = after.length - before.length;
      for (let later = index + 1; later < this.countAt.length; later += 1) {
        this.countAt[later] = (this.countAt[later] ?? 0) + shift;
      }
    }
    this.bodyShared = false;
    this.counts[index] = count;
    return this.publish();
  }

  private publish(): Promise<EncodedAnswer> {
    if (this.waiting !== undefined) return this.waiting;
    const round = this.last
      .then(() => {
        this.waiting = undefined;
        this.bodyShared = true;
        return encodeAnswer(this.body);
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
