/*
 * Checks how the server treats connections: HTTP and HTTPS on one port, the certificate it keeps,
 * its cross-origin answers, and how it lets go of clients that are slow, silent, malformed or too
 * many. Ordinary requests go through `studio.call`; raw sockets are used where the bytes, the
 * timing or the number of connections matter. The first suite shares one server, which one of its
 * tests restarts, so the port is read from `studio` at each use. Tests that count connections
 * start their own server, because sockets left over from another test would take up places.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { startStudio, testSettings, type Reply, type Studio } from '../support/studio.js';
import { eventually } from '../support/eventually.js';

/**
 * The origin that the CORS tests send and expect back unchanged, with scheme and port.
 */
const WEB = 'http://localhost:8081';

describe('transport', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.stop());

  it('speaks HTTP and HTTPS on one port, several requests per connection', async () => {
    for (const [client, scheme] of [
      [http, 'http'],
      [https, 'https'],
    ] as const) {
      // One socket at most and kept alive: the agent reuses its connection as long as the server
      // leaves it open and has to open another if the server closes it.
      const agent = new client.Agent({ keepAlive: true, maxSockets: 1 });
      // The agent reports the same socket object for each request it carries, so three requests
      // over one connection leave one entry; a reconnect would leave two.
      const sockets = new Set<net.Socket>();
      for (let i = 0; i < 3; i += 1) {
        const text = await new Promise<string>((resolve, reject) => {
          const request = client.request(
            {
              host: '127.0.0.1',
              port: studio.server.port,
              path: '/api/app_languages/fr.json',
              agent,
              rejectUnauthorized: false,
            },
            (response) => {
              let body = '';
              response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
              // Resolves only when the body has been read to its end, since the agent does not
              // reuse the socket for the next request before that.
              response.on('end', () => resolve(body));
            },
          );
          request.on('socket', (socket: net.Socket) => sockets.add(socket));
          request.on('error', reject);
          request.end();
        });
        assert.equal((JSON.parse(text) as { languageCode: string }).languageCode, 'fr', scheme);
      }
      assert.equal(sockets.size, 1, `${scheme} kept its connection`);
      // Closes the idle connection that keep-alive would otherwise hold open after the test.
      agent.destroy();
    }
  });

  it('keeps one self-signed certificate for the local addresses across restarts', async () => {
    const pem = await readFile(path.join(studio.dataDir, 'tls', 'cert.pem'), 'utf8');
    const cert = new X509Certificate(pem);
    // `checkIP` and `checkHost` give the matching name, or undefined when the certificate does not
    // cover it.
    assert.ok(cert.checkIP('127.0.0.1'));
    assert.ok(cert.checkHost('localhost'));
    // Fetches the certificate from a real handshake, to show that the one served is the one on
    // disk. Verification is off because a self-signed certificate would be rejected.
    const served = await new Promise<string>((resolve, reject) => {
      const socket = tls.connect(
        { host: '127.0.0.1', port: studio.server.port, rejectUnauthorized: false },
        () => {
          // Read before `end`, while the connection still has its peer. A missing certificate
          // falls back to an empty string, which fails the comparison below.
          resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
          socket.end();
        },
      );
      socket.on('error', reject);
    });
    assert.equal(served, cert.fingerprint256);
    await studio.restart();
    // The whole text is compared, so a certificate made anew for the same names would be noticed.
    assert.equal(await readFile(path.join(studio.dataDir, 'tls', 'cert.pem'), 'utf8'), pem);

    // A new public host gets a certificate that names it.
    const moved = await startStudio({ dataDir: studio.dataDir, publicHost: 'studio.test:8443' });
    try {
      const renewed = new X509Certificate(
        await readFile(path.join(studio.dataDir, 'tls', 'cert.pem'), 'utf8'),
      );
      // The port is not part of the name: `studio.test:8443` gives a certificate for
      // `studio.test`.
      assert.equal(renewed.checkHost('studio.test'), 'studio.test');
      // From here on `cert.pem` in the shared data directory is the renewed one, so a test added
      // below cannot expect the first certificate there.
      assert.notEqual(renewed.fingerprint256, cert.fingerprint256);
    } finally {
      await moved.stop();
    }
  });

  it('lets the web app preflight JSON posts and GETs with a content type', async () => {
    // The GET is in the list because a JSON content type makes a browser ask first even when the
    // request only reads.
    const preflights: [string, string][] = [
      ['/api/vantrel_app/captureData.php', 'POST'],
      ['/app_files/index.php', 'POST'],
      ['/api/vantrel_app/index.php', 'GET'],
    ];
    for (const [route, method] of preflights) {
      for (const scheme of ['http', 'https'] as const) {
        const reply = await studio.call(scheme, 'OPTIONS', route, {
          headers: {
            origin: WEB,
            'access-control-request-method': method,
            'access-control-request-headers': 'accept,content-type',
          },
        });
        assert.equal(reply.status, 204, `${route} ${scheme}`);
        assert.equal(reply.headers['access-control-allow-origin'], WEB);
        // Methods and headers are searched for the expected word, so the server may allow more
        // than was asked for. The header name has to be in lower case.
        assert.match(String(reply.headers['access-control-allow-methods']), new RegExp(method));
        assert.match(String(reply.headers['access-control-allow-headers']), /content-type/);
      }
    }
    // Permission in the preflight is not enough: a browser also needs the header on the actual
    // answer, or it keeps that answer from the page.
    const answer = await studio.call('https', 'POST', '/api/vantrel_app/captureData.php', {
      json: { from: 'web' },
      headers: { origin: WEB },
    });
    assert.equal(answer.headers['access-control-allow-origin'], WEB);
  });

  it('gives other origins no CORS permission', async () => {
    const reply = await studio.call('https', 'GET', '/api/vantrel_app/index.php', {
      headers: { origin: 'https://evil.example' },
    });
    // The request itself is served. Without the header it is the browser that withholds the answer
    // from the other origin's page.
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['access-control-allow-origin'], undefined);
  });

  it('survives garbage on the wire', async () => {
    // One input begins as plain text, one as a TLS record and one as neither, so that a failure on
    // either protocol's path is covered.
    for (const garbage of [
      'NOT HTTP AT ALL\r\n\r\n',
      '\x16\x03\x01\x00\x05hello',
      '\x00\xff\xfe',
    ]) {
      // The server itself ends such a connection.
      await new Promise<void>((resolve) => {
        const socket = net.connect(studio.server.port, '127.0.0.1', () => socket.write(garbage));
        // Keeps the stream flowing, because unread data would hold back the socket's end and with
        // it `close`.
        socket.on('data', () => undefined);
        // A reset counts as an ending too, and without a listener the error would be thrown and
        // end the test run.
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
      });
    }
    // An ordinary request afterwards shows that the process is still up and serving.
    const reply = await studio.call('https', 'GET', '/api/app_languages/en.json');
    assert.equal(reply.status, 200);
  });
});

describe('slow and many clients', () => {
  // Has to stay well under the time the slow body below would need, or the request could complete
  // before it is cut off.
  const REQUEST_TIMEOUT_MS = 2000;
  const MAX_CONNECTIONS = 8;
  let studio: Studio;
  before(async () => {
    studio = await startStudio({
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      maxConnections: MAX_CONNECTIONS,
    });
  });
  after(() => studio.stop());

  // The default port is worked out at each call, as `studio` is not set until `before` has run.
  function connect(scheme: 'http' | 'https', port = studio.server.port): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket =
        scheme === 'https'
          ? tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false })
          : net.connect(port, '127.0.0.1');
      // For HTTPS this waits for the end of the handshake, so that what the caller writes is
      // application data and its timing leaves the handshake out.
      socket.once(scheme === 'https' ? 'secureConnect' : 'connect', () => resolve(socket));
      // Takes just the first error, and once the promise is resolved that error has no effect.
      // Callers that expect trouble later add a listener of their own.
      socket.once('error', reject);
    });
  }

  it('drops a client that sends its body too slowly, and serves another meanwhile', async () => {
    for (const scheme of ['http', 'https'] as const) {
      const slow = await connect(scheme);
      let answer = '';
      slow.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      slow.on('error', () => undefined);
      // Completion events in the order they happen.
      const events: string[] = [];
      const started = performance.now();
      const closed = new Promise<number>((resolve) =>
        slow.once('close', () => {
          events.push('slow closed');
          resolve(performance.now() - started);
        }),
      );
      // Bytes keep coming, so neither the idle nor the first-byte timeout is what ends it; the
      // body would be whole after 25 of them, long past the request timeout.
      const body = '{"slow": "' + 'x'.repeat(25) + '"}';
      slow.write(
        'POST /api/vantrel_app/captureData.php HTTP/1.1\r\nHost: studio\r\n' +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n` +
          body.slice(0, 10),
      );
      // The body is 37 bytes long and 10 of them go out with the headers. The other 27 at 200 ms
      // each would take 5.4 s, against a timeout of 2 s.
      let sent = 10;
      const trickle = setInterval(() => {
        // The interval runs until `finally` clears it, so it has to stop writing by itself once
        // the server has dropped the socket.
        if (sent === body.length || slow.destroyed) return;
        slow.write(body[sent] ?? '');
        sent += 1;
      }, 200);
      try {
        const other = await studio.call(scheme, 'GET', '/api/app_languages/en.json');
        events.push('other answered');
        assert.equal(other.status, 200, scheme);
        const ms = await closed;
        // Had the slow request held up the server, the other would have been answered only after
        // the close, and the two events would be swapped.
        assert.deepEqual(events, ['other answered', 'slow closed'], scheme);
        // The client gets a 408 before the close, not a bare disconnect.
        assert.match(answer, /^HTTP\/1\.1 408 /, `${scheme}: answered ${JSON.stringify(answer)}`);
        assert.ok(sent < body.length, `${scheme}: the body was never whole`);
        assert.ok(ms >= REQUEST_TIMEOUT_MS, `${scheme}: dropped after only ${ms} ms`);
      } finally {
        clearInterval(trickle);
        slow.destroy();
      }
    }
    // Neither of the two half-sent bodies may have been stored as a capture.
    assert.deepEqual(await studio.get('/__test/captures'), []);
  });

  it('closes connections beyond the cap as they come, and takes new ones once others close', async () => {
    // Its own server, so that no connection of another test holds a place.
    const capped = await startStudio({ maxConnections: MAX_CONNECTIONS });
    const port = capped.server.port;
    const sockets: net.Socket[] = [];
    try {
      // Opened first and silent: the server lets it go only at its first-byte timeout, long after
      // it has let go of any that closed.
      const silent = await connect('http', port);
      sockets.push(silent);
      // Seven more beside the silent one fill the cap of 8 exactly.
      const held = await Promise.all(
        Array.from({ length: MAX_CONNECTIONS - 1 }, () => connect('http', port)),
      );
      sockets.push(...held);

      // The ninth still connects, because the operating system completes the TCP handshake before
      // the server can turn the connection away. The refusal therefore shows as a close and not as
      // a failed connect.
      const extra = await connect('http', port);
      sockets.push(extra);
      let answered = '';
      extra.on('data', (chunk: Buffer) => {
        answered += chunk.toString('utf8');
        // If the server does answer, the client hangs up itself, so that `extraClosed` resolves
        // and the check below fails instead of the test waiting.
        extra.destroy();
      });
      // Writing to a connection the server has already closed can raise an error, which is an
      // expected outcome here.
      extra.on('error', () => undefined);
      const extraClosed = new Promise((resolve) => extra.once('close', resolve));
      extra.write('GET /api/app_languages/en.json HTTP/1.1\r\nHost: studio\r\n\r\n');
      await extraClosed;
      assert.equal(answered, '', 'the connection beyond the cap is closed unserved');

      // Each held one ends its side; the server then closes its own at once.
      await Promise.all(
        held.map((socket) => {
          socket.on('error', () => undefined);
          // Registered before `end`, so that the close cannot be missed.
          const gone = new Promise((resolve) => socket.once('close', resolve));
          socket.end();
          return gone;
        }),
      );
      // The silent socket has been open the longest, so while it is still there no timeout can
      // account for the others having closed.
      assert.equal(silent.closed, false, 'the others were let go before any timeout');

      // The server counts a connection out on its own close, which may trail ours by a moment.
      const reply = await eventually(
        () =>
          capped
            .call('http', 'GET', '/api/app_languages/en.json')
            .catch((): Reply | undefined => undefined),
        (answer) => answer !== undefined,
      );
      assert.equal(reply?.status, 200);
      assert.equal(silent.closed, false, 'served again before any timeout');
    } finally {
      // Destroying a socket that is already closed does nothing, so the whole list can be walked
      // wherever the test stopped.
      for (const socket of sockets) socket.destroy();
      await capped.stop();
    }
  });
});

describe('one client among many', () => {
  function connectFrom(localAddress: string, port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
      socket.once('error', reject);
    });
  }

  it('keeps places for other clients while one address holds many silent sockets', async () => {
    const perClient = 5;
    // One address may hold 5 of the 20 places. Of its 30 sockets 25 must be closed, which leaves
    // 15 places for others; without the share the flood would fill all 20.
    const studio = await startStudio({ maxConnections: 20, maxConnectionsPerClient: perClient });
    const sockets: net.Socket[] = [];
    try {
      const flood = 30;
      let closed = 0;
      let floodClosed: () => void = () => undefined;
      const beyondShareClosed = new Promise<void>((resolve) => (floodClosed = resolve));
      // All connected before the other client, so the server takes them first.
      for (let i = 0; i < flood; i += 1) {
        const socket = await connectFrom('127.0.0.2', studio.server.port);
        socket.on('error', () => undefined);
        socket.once('close', () => {
          closed += 1;
          // Compared for equality, so it fires once, at the 25th close.
          if (closed === flood - perClient) floodClosed();
        });
        sockets.push(socket);
      }
      const other = await studio.call('http', 'GET', '/api/app_languages/en.json', {
        localAddress: '127.0.0.3',
      });
      assert.equal(other.status, 200);
      // Closes reach the client some time after the server decides on them, so counting before
      // this point could find too many sockets open.
      await beyondShareClosed;
      // Exactly 5: more would exceed the share, and fewer would mean that sockets within it were
      // dropped as well.
      assert.equal(sockets.filter((socket) => !socket.closed).length, perClient);
    } finally {
      for (const socket of sockets) socket.destroy();
      await studio.stop();
    }
  });

  it("counts a trusted load balancer's requests by X-Forwarded-For and leaves its connections uncapped; anyone else's header is ignored", async () => {
    const balancer = '127.0.0.2';
    // `rateLimits` is passed as a whole object, so the other limits are copied from the test
    // settings and just `like` is lowered to 2.
    const studio = await startStudio({
      trustedProxies: [balancer],
      maxConnectionsPerClient: 2,
      rateLimits: { ...testSettings('').rateLimits, like: 2 },
    });
    const sockets: net.Socket[] = [];
    try {
      // Five connections against a share of 2, opened before any request is made, so that an
      // enforced cap would close three of them.
      for (let i = 0; i < 5; i += 1) {
        const socket = await connectFrom(balancer, studio.server.port);
        socket.on('error', () => undefined);
        sockets.push(socket);
      }
      // `from` is the address the connection really comes from and `forwardedFor` is only what the
      // header claims; the checks below vary the two separately.
      const like = (from: string, forwardedFor: string) =>
        studio.call('https', 'POST', '/api/vantrel_app/number_of_likes.php', {
          json: { id: 'txt-chrome' },
          localAddress: from,
          headers: { 'x-forwarded-for': forwardedFor },
        });
      const statuses = async (from: string, forwardedFor: string[]) => {
        const answers: number[] = [];
        // One after another, so that the statuses line up with the order in which the likes were
        // counted.
        for (const each of forwardedFor) answers.push((await like(from, each)).status);
        return answers;
      };
      // One phone behind the balancer reaches its limit; the next phone is another client.
      assert.deepEqual(
        await statuses(balancer, ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']),
        [200, 200, 429, 200],
      );
      // Checked after four answered requests, which gave the server time to close connections it
      // did not want to keep.
      assert.equal(
        sockets.filter((socket) => socket.closed).length,
        0,
        "the balancer's connections beyond a client's share stay open",
      );
      // A client that names others is still itself.
      assert.deepEqual(
        await statuses('127.0.0.3', ['198.51.100.1', '198.51.100.2', '198.51.100.3']),
        [200, 200, 429],
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      await studio.stop();
    }
  });

  it(
    "closes a connection that sent nothing, or only a TLS record's first byte, at the header timeout",
    // Without the header timeout they would be held 30 s and 120 s.
    { timeout: 20_000 },
    async () => {
      // The header timeout is the request timeout when that is shorter.
      const headersTimeoutMs = 1000;
      const studio = await startStudio({ requestTimeoutMs: headersTimeoutMs });
      try {
        // `map` starts both connections at once, so the test lasts about one header timeout and
        // not two.
        const closings = ['', '\x16'].map(async (sent) => {
          const socket = await connectFrom('127.0.0.1', studio.server.port);
          let answered = '';
          // Latin-1 turns each byte into one character, so any byte the server sends, such as a
          // TLS alert, shows up in `answered`.
          socket.on('data', (chunk: Buffer) => (answered += chunk.toString('latin1')));
          socket.on('error', () => undefined);
          const started = performance.now();
          // Set up before the write, so that a close that comes at once is still noticed.
          const closed = new Promise((resolve) => socket.once('close', resolve));
          if (sent !== '') socket.write(sent, 'latin1');
          await closed;
          return { sent, answered, ms: performance.now() - started };
        });
        for (const { sent, answered, ms } of await Promise.all(closings)) {
          const which = JSON.stringify(sent);
          assert.equal(answered, '', `${which}: closed without an answer`);
          // The clock here starts after the connect has been reported, which may be a little later
          // than the server's own start; the 50 ms allow for that.
          assert.ok(ms >= headersTimeoutMs - 50, `${which}: closed after only ${ms} ms`);
        }
      } finally {
        await studio.stop();
      }
    },
  );
});
