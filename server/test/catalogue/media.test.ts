/*
 * Checks the picture files a studio serves, in two suites with a studio each. The first seeds
 * pictures, follows the addresses that the lists give or the app builds, and asks for paths that
 * lead out of the served folders. The second writes small files of one repeated letter with chosen
 * sizes and modification times, so the letter that comes back tells whether a reply came from
 * memory or from disk.
 */
import assert from 'node:assert/strict';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DesignItem } from '../../src/catalogue/designItem.js';
import { eventually } from '../support/eventually.js';
import { startStudio, type Studio } from '../support/studio.js';

/**
 * `hide` is left unknown because the list mixes types: 1, "1" and 0 all occur in it.
 */
interface LatestWork {
  idLatest_3d_art: number;
  hide: unknown;
  name: string;
  imagefilename: string;
  details: string;
}
interface Sketch {
  id: number | string;
  imageUrl: string;
  width: number;
  height: number;
}

/**
 * Reads the size from the PNG header. The 8-byte signature has "PNG" at bytes 1 to 3; the first
 * chunk's length and type take 8 more, so the width starts at byte 16 and the height at byte 20,
 * both big-endian.
 */
function pngSize(body: Buffer): { width: number; height: number } {
  assert.equal(body.subarray(1, 4).toString('latin1'), 'PNG');
  return { width: body.readUInt32BE(16), height: body.readUInt32BE(20) };
}

describe('media host', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio({ seedPictures: true });
  });
  after(() => studio.stop());

  async function picture(url: string, type: RegExp): Promise<Buffer> {
    const { protocol, pathname } = new URL(url);
    const reply = await studio.call(protocol === 'https:' ? 'https' : 'http', 'GET', pathname);
    assert.equal(reply.status, 200, url);
    assert.match(String(reply.headers['content-type']), type, url);
    assert.ok(reply.body.length > 100, url);
    return reply.body;
  }

  it('lists the latest work with shown and hidden entries, and serves their pictures', async () => {
    const works = (await studio.post('/app_functions/display_latest_work.php', {})) as LatestWork[];
    const hides = works.map((work) => work.hide);
    // `includes` compares strictly, so the number 1 and the text "1" must each be present.
    for (const hide of [1, '1', 0]) assert.ok(hides.includes(hide), String(hide));
    for (const work of works) {
      assert.ok(work.name && work.details && work.idLatest_3d_art > 0);
      await picture(
        `https://${studio.server.publicHost}/api/Latest_work/mobile_${work.imagefilename}`,
        /image\/jpeg/,
      );
    }
  });

  it('lists sketches with mixed ids and absolute http addresses that load', async () => {
    const reply = await studio.call('http', 'GET', '/m/mobile/1/sketches/sketches.json');
    assert.equal(reply.status, 200);
    const sketches = JSON.parse(reply.text) as Sketch[];
    assert.ok(sketches.some((sketch) => typeof sketch.id === 'number'));
    assert.ok(sketches.some((sketch) => typeof sketch.id === 'string'));
    for (const sketch of sketches) {
      assert.ok(
        sketch.imageUrl.startsWith(`http://${studio.server.publicHost}/m/mobile/1/sketches/`),
      );
      assert.ok(sketch.width > 0 && sketch.height > 0);
      await picture(sketch.imageUrl, /image\/jpeg/);
    }
  });

  it('serves every catalogue picture the app builds an address for', async () => {
    const items = [
      ...((await studio.get('/api/vantrel_app/index.php')) as DesignItem[]),
      ...((await studio.get('/api/index_all.php?cat=2&subcat=6')) as DesignItem[]),
    ];
    for (const item of items) {
      // The prefix goes between the base address and the file name: for "a.jpg" the pictures asked
      // for are "a.jpg", "_weba.jpg" and one more for each type the design lists.
      const names = ['', '_web', ...item.types.map((type) => type.name)];
      for (const prefix of names)
        await picture(item.imageUrl + prefix + item.filename, /image\/jpeg/);
    }
    const tiles = ['wall', 'custom', 'gaming', 'text', 'front', 'free'];
    for (const tile of tiles) await picture(`http://x/assets/web_sites/tile_${tile}.jpg`, /jpeg/);
    await picture('https://x/assets/web_sites/_smallFree430.jpg', /image\/jpeg/);
    await picture('http://x/dec/sample.jpg', /image\/jpeg/);
  });

  it('serves the welcome picture and the two sprite sheets at their sizes', async () => {
    const welcome = await picture('http://x/m/mobile/1/backgroundImage/welcome.png', /image\/png/);
    assert.ok(pngSize(welcome).height > pngSize(welcome).width);
    const sheets: [string, number, number][] = [
      ['sprite_ios.png', 10000, 150],
      ['sprite_android.png', 4000, 60],
    ];
    for (const [file, width, height] of sheets) {
      const sheet = await picture(`http://x/m/mobile/1/sprite/${file}`, /image\/png/);
      assert.deepEqual(pngSize(sheet), { width, height }, file);
    }
  });

  it('answers HEAD without a body', async () => {
    const reply = await studio.call('http', 'HEAD', '/dec/sample.jpg');
    assert.equal(reply.status, 200);
    // The length is still that of the picture a GET would send, though no bytes follow.
    assert.ok(Number(reply.headers['content-length']) > 100);
    assert.equal(reply.body.length, 0);
  });

  it('never serves a file outside its folder', async () => {
    // Gives the climbing paths a real file to reach; without one, a 404 could merely mean that
    // nothing was there.
    await writeFile(path.join(studio.dataDir, 'media', 'secret.txt'), 'secret');
    // The climbs come plain and percent-encoded: %2e is a dot, %2f a slash, %5c a backslash and
    // %00 a null byte. In "....//", removing "../" once leaves another "../" behind. The last ones
    // try an empty name and absolute paths.
    const escapes = [
      '/dec/../studio.db',
      '/dec/../../studio.db',
      '/dec/%2e%2e/%2e%2e/studio.db',
      '/dec/..%2f..%2fstudio.db',
      '/dec/..%5c..%5cstudio.db',
      '/dec/....//studio.db',
      '/assets/web_sites/../../secret.txt',
      '/assets/web_sites/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/m/mobile/1/sprite/../../../../tls/key.pem',
      '/m/mobile/1/sprite/%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2ftls%2fkey.pem',
      '/dec/sample.jpg%00.png',
      '/dec/',
      '/dec//etc/passwd',
      '/api/Latest_work/%2fetc%2fpasswd',
    ];
    for (const escape of escapes) {
      const reply = await studio.call('http', 'GET', escape);
      assert.ok(reply.status === 404 || reply.status === 400, `${escape}: ${reply.status}`);
      // Looks at the body as well as the status, so file contents sent along with an error would
      // fail too.
      assert.ok(!reply.text.includes('secret') && !reply.text.includes('PRIVATE KEY'), escape);
      // Even a refusal has to be JSON.
      assert.doesNotThrow(() => JSON.parse(reply.text), escape);
    }
  });
});

describe('media held in memory', () => {
  // Small bounds, so that a few files show what the defaults do with thousands.
  const HELD_FILE_BYTES = 1000;
  // Under the 1000-byte limit for one file, so files of this size can be held. The total limit is
  // 3 × 900 = 2700 bytes, which three of them fill exactly and a fourth exceeds.
  const FILE_BYTES = 900;
  const HELD_FILES = 3;
  let studio: Studio;
  let folder: string;
  before(async () => {
    studio = await startStudio(
      {},
      { mediaCache: { maxFileBytes: HELD_FILE_BYTES, maxTotalBytes: HELD_FILES * FILE_BYTES } },
    );
    folder = path.join(studio.dataDir, 'media', 'dec');
    // This studio is started without seeded pictures, so the folder may not exist yet; with
    // `recursive` an existing one is no error.
    await mkdir(folder, { recursive: true });
  });
  after(() => studio.stop());

  /** Writes the file with the given modification time, in whole seconds as every disk keeps. */
  async function put(name: string, fill: string, size: number, mtimeS: number): Promise<void> {
    const file = path.join(folder, name);
    await writeFile(file, Buffer.alloc(size, fill));
    // Must follow the write, which sets the modification time to the present.
    await utimes(file, mtimeS, mtimeS);
  }
  async function served(name: string): Promise<string> {
    const reply = await studio.call('http', 'GET', `/dec/${name}`);
    assert.equal(reply.status, 200, name);
    // A length remembered from an older version of the file would disagree with the body here.
    assert.equal(Number(reply.headers['content-length']), reply.body.length, name);
    return reply.text;
  }
  const filled = (fill: string, size = FILE_BYTES): string => fill.repeat(size);

  it('serves a held file until its modification time or its size changes, then the new bytes', async () => {
    const time = 1_700_000_000;
    await put('changing.jpg', 'a', FILE_BYTES, time);
    assert.equal(await served('changing.jpg'), filled('a'));
    // Rewritten behind the server's back, time and size as they were: the held bytes still serve.
    await put('changing.jpg', 'b', FILE_BYTES, time);
    assert.equal(await served('changing.jpg'), filled('a'));
    // A held file is looked at again within a second; a server that never looks waits forever.
    const changed = (fill: string, size: number) =>
      eventually(
        () => served('changing.jpg'),
        (text) => text === filled(fill, size),
      );
    // The size stays the same and only the time moves, by one second.
    await put('changing.jpg', 'c', FILE_BYTES, time + 1);
    await changed('c', FILE_BYTES);
    // Now the time stays and the file is one byte shorter, 899 instead of 900, so a server
    // comparing times alone would keep sending "c".
    await put('changing.jpg', 'd', FILE_BYTES - 1, time + 1);
    await changed('d', FILE_BYTES - 1);
  });

  it('streams a file too large to hold, reading it from disk on every request', async () => {
    const time = 1_700_000_100;
    // Small enough for the whole bound, so only the bound per file keeps it from being held.
    const size = HELD_FILE_BYTES * 2;
    await put('large.jpg', 'a', size, time);
    assert.equal(await served('large.jpg'), filled('a', size));
    // Same size and time as before, so nothing but a fresh read of the disk can bring the "b"
    // below.
    await put('large.jpg', 'b', size, time);
    assert.equal(await served('large.jpg'), filled('b', size));
    const head = await studio.call('http', 'HEAD', '/dec/large.jpg');
    assert.equal(Number(head.headers['content-length']), size);
    assert.equal(head.body.length, 0);
  });

  it('holds no more than its bound, letting the least recently served go first', async () => {
    const time = 1_700_000_200;
    const names = ['one.jpg', 'two.jpg', 'three.jpg', 'four.jpg'];
    // With "changing.jpg" perhaps still held from the first test at 899 bytes, these files do not
    // start from an empty memory. It was served before them, so it is the first to go when "three"
    // needs room.
    for (const name of names) await put(name, 'a', FILE_BYTES, time);
    // Served in this order, "one" again before "four" comes: "two" is then the least recent.
    for (const name of ['one.jpg', 'two.jpg', 'three.jpg', 'one.jpg', 'four.jpg']) {
      assert.equal(await served(name), filled('a'));
    }
    // Size and time are kept, so a file still held goes on answering "a", and one that was dropped
    // is read again as "b".
    for (const name of names) await put(name, 'b', FILE_BYTES, time);
    const shown = new Map<string, string>();
    // "two" is asked for last because loading it pushes out another file. Asked first, it would
    // displace "three", by then the least recently served, and "three" would wrongly show "b".
    for (const name of ['one.jpg', 'three.jpg', 'four.jpg', 'two.jpg']) {
      shown.set(name, (await served(name)).slice(0, 1));
    }
    assert.deepEqual(Object.fromEntries(shown), {
      'one.jpg': 'a',
      'three.jpg': 'a',
      'four.jpg': 'a',
      'two.jpg': 'b',
    });
  });
});
