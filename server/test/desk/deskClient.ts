import type { RawBuilder } from 'kysely';
import type { DeskConfig } from '../../src/desk/deskStart.js';
import type { Reply, Studio } from '../support/studio.js';

export const OPERATOR = { email: 'desk@vantrel.test', password: 'correct horse battery' };

/** The desk as the suites start it: the demo operator, and no log-in limit in their way. */
export const DESK: DeskConfig = {
  sessionSecret: undefined,
  deliveryLinkDays: 30,
  loginLimit: 10_000,
  demoOperator: OPERATOR,
  pushBaseUrl: undefined,
};

/** The eight bytes a PNG starts with, and the start of its first chunk. */
export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** An app's order record of this filename. */
export const deskOrder = (filename: string, extra: Record<string, unknown> = {}) => ({
  appName: 'vivavodudid',
  filename,
  textIn3d: `text ${filename}`,
  email: `${filename}@example.com`,
  price: '4.99',
  module: 'west_coast_yeah',
  pushId: `ExponentPushToken[${filename}]`,
  r: 255,
  g: 0,
  b: 0,
  ...extra,
});

/** The order ids a list page links to, in its order. */
export const orderIdsOf = (text: string): number[] =>
  [...text.matchAll(/<a href="\/studio\/orders\/(\d+)">/g)].map((m) => Number(m[1]));

/** Runs a statement on the studio's database, as another process would; gives its rows. */
export async function query<Row>(studio: Studio, statement: RawBuilder<Row>): Promise<Row[]> {
  return (await statement.execute(studio.server.storage.db)).rows;
}

/** A browser of the desk: keeps its cookie and reads each form's CSRF token. */
export class DeskBrowser {
  cookie = '';

  constructor(private readonly studio: Studio) {}

  async get(path: string): Promise<Reply> {
    return this.keep(
      await this.studio.call('https', 'GET', path, { headers: this.cookieHeader() }),
    );
  }

  async post(path: string, fields: Record<string, string>): Promise<Reply> {
    return this.keep(
      await this.studio.call('https', 'POST', path, {
        raw: new URLSearchParams(fields).toString(),
        headers: { ...this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded' },
      }),
    );
  }

  async upload(path: string, csrf: string, name: string, type: string, bytes: Buffer) {
    const boundary = 'deskboundary7d1';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="design"; filename="${name}"\r\n` +
          `Content-Type: ${type}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return this.keep(
      await this.studio.call('https', 'POST', path, {
        raw: body,
        headers: {
          ...this.cookieHeader(),
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
      }),
    );
  }

  /** The CSRF token of the page's forms. */
  async csrf(path: string): Promise<string> {
    const page = await this.get(path);
    const token = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1];
    if (token === undefined) throw new Error(`No form on ${path}: ${page.status} ${page.text}`);
    return token;
  }

  /** The id of the session the cookie carries (the cookie holds it signed). */
  get sessionId(): string {
    const value = decodeURIComponent(this.cookie.slice(this.cookie.indexOf('=') + 1));
    return value.slice(0, value.lastIndexOf('.'));
  }

  /** Captures the record and gives its order's id, as the desk's search finds it. */
  async orderOf(record: { filename: string }): Promise<number> {
    await this.studio.post('/api/vantrel_app/captureData.php', record);
    const found = orderIdsOf((await this.get(`/studio/?q=${record.filename}`)).text);
    if (found.length !== 1) throw new Error(`${record.filename}: ${found.length} orders`);
    return found[0] ?? 0;
  }

  /** Uploads a finished design and delivers the order. */
  async deliver(orderId: number): Promise<Reply> {
    const order = `/studio/orders/${orderId}`;
    const csrf = await this.csrf(order);
    const upload = await this.upload(`${order}/upload`, csrf, 'design.png', 'image/png', PNG);
    if (upload.status !== 303) throw new Error(`upload: ${upload.status} ${upload.text}`);
    return this.post(`${order}/deliver`, { _csrf: csrf });
  }

  async logIn(email: string, password: string): Promise<Reply> {
    const _csrf = await this.csrf('/studio/login');
    return this.post('/studio/login', { _csrf, email, password });
  }

  private cookieHeader(): Record<string, string> {
    return this.cookie === '' ? {} : { cookie: this.cookie };
  }

  private keep(reply: Reply): Reply {
    const set = reply.headers['set-cookie']?.find((line) => line.startsWith('studio_desk='));
    if (set !== undefined) this.cookie = set.split(';')[0] ?? '';
    return reply;
  }
}
