import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { CountedListWriter, type CountedList } from '../../src/catalogue/countedList.js';
import { sendReadyAnswer } from '../../src/http/encodedAnswer.js';

// Entries large enough that the list is written again in place rather than copied.
const NOTE = 'x'.repeat(100_000);
const IDS = [1, 2, 3, 4, 5];

function bigList(): CountedList {
  const writer = new CountedListWriter();
  writer.add(
    IDS.map((id) => ({ id, head: `{"id":${id},"likes":`, count: 10, tail: `,"n":"${NOTE}"}` })),
  );
  return writer.list();
}

const likesIn = (body: Buffer): number[] =>
  (JSON.parse(body.toString('utf8')) as { likes: number }[]).map((item) => item.likes);

/** A client that reads slowly: the socket takes none of the answer until released. */
function held(socket: Socket): () => void {
  const writes: (() => void)[] = [];
  const { _write: write, _writev: writev } = socket;
  socket._write = (...chunk) => writes.push(() => write.apply(socket, chunk));
  if (writev !== undefined) {
    socket._writev = (...chunks) => writes.push(() => writev.apply(socket, chunks));
  }
  return () => {
    socket._write = write;
    socket._writev = writev;
    for (const release of writes) release();
  };
}

interface Asked {
  body: Promise<Buffer>;
  /** Ends once the server has sent the whole answer. */
  sent: Promise<void>;
  /** For an answer held in its socket, lets it go. */
  release: () => void;
}

describe('a large counted list written again in place', () => {
  let list: CountedList;
  let server: FastifyInstance;
  let base: string;
  /** Told of the next request before its answer is sent. */
  let onRequest: (socket: Socket, sent: Promise<void>) => void = () => {};

  before(async () => {
    list = bigList();
    server = Fastify();
    server.get('/list', (request, reply) => {
      // Told before the send, to hold its socket; the end is heard after the send's own count.
      let sent = (): void => {};
      onRequest(request.raw.socket, new Promise((resolve) => (sent = resolve)));
      const sending = sendReadyAnswer(request, reply, list.answer());
      reply.raw.once('close', sent);
      return sending;
    });
    base = await server.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => server.close());

  async function get(slowly = false): Promise<Asked> {
    const asked = new Promise<Omit<Asked, 'body'>>(
      (resolve) =>
        (onRequest = (socket, sent) =>
          resolve({ sent, release: slowly ? held(socket) : () => {} })),
    );
    const body = fetch(`${base}/list`, { headers: { 'accept-encoding': 'identity' } }).then(
      async (reply) => Buffer.from(await reply.arrayBuffer()),
    );
    return { body, ...(await asked) };
  }

  const published = async (): Promise<Buffer> => (await list.answer()).identity.body;

  it('writes a change into an earlier body once nothing reads it, never into one being sent', async () => {
    const first = await published();
    await list.raiseCount(1, 11);
    const second = await published();
    assert.notEqual(second, first);

    const slow = await get(true);
    await list.raiseCount(2, 11);
    const third = await published();
    assert.equal(third, first, 'nothing read the first body any more');
    await list.raiseCount(3, 11);
    const fourth = await published();
    assert.notEqual(fourth, second, 'the body being sent is left alone');
    assert.notEqual(fourth, third);

    slow.release();
    assert.deepEqual(likesIn(await slow.body), [11, 10, 10, 10, 10], 'sent as it was');

    // The fourth body, once sent whole and no longer served, takes a change again.
    const whole = await get();
    assert.deepEqual(likesIn(await whole.body), [11, 11, 11, 10, 10]);
    await whole.sent;
    await list.raiseCount(4, 11);
    assert.equal(await published(), third);
    await list.raiseCount(5, 11);
    assert.equal(await published(), fourth);

    // A change while the next body is being compressed leaves the one served meanwhile alone.
    const compressing = list.raiseCount(1, 12);
    // The round begins on the next turn of the microtasks, and cannot end before a macrotask.
    await null;
    const during = list.raiseCount(2, 12);
    await Promise.all([compressing, during]);
    const last = await published();
    assert.notEqual(last, fourth, 'the body served meanwhile is left alone');
    assert.notEqual(last, third);
    assert.deepEqual(likesIn(await (await get()).body), [12, 12, 11, 11, 11]);
  });

  it('takes turns among three bodies while changes keep coming during each round', async () => {
    const busy = bigList();
    await busy.answer();
    const bodies = new Set<Buffer>();
    for (let count = 11; count <= 18; count += 1) {
      const first = busy.raiseCount(1, count);
      // The round begins on the next turn of the microtasks, and cannot end before a macrotask.
      await null;
      const during = busy.raiseCount(2, count);
      await Promise.all([first, during]);
      bodies.add((await busy.answer()).identity.body);
    }
    assert.ok(bodies.size <= 3, `${bodies.size} bodies made`);
    assert.deepEqual(likesIn((await busy.answer()).identity.body), [18, 18, 10, 10, 10]);
  });
});
