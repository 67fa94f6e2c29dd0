import assert from 'node:assert/strict';
import type { StoredMail } from '../../src/mail/outboxStore.js';
import type { Reply, Studio } from '../support/studio.js';

export type MailWithLinks = StoredMail & { links: string[] };

export async function mailsTo(studio: Studio, to: string): Promise<MailWithLinks[]> {
  const mails = (await studio.get('/__test/outbox')) as MailWithLinks[];
  return mails.filter((mail) => mail.to === to);
}

/** Opens a mailed link as a browser or a mail scanner would: GET, or HEAD. */
export function followLink(
  studio: Studio,
  link: string,
  method = 'GET',
  localAddress?: string,
): Promise<Reply> {
  const url = new URL(link);
  assert.equal(url.host, studio.server.publicHost);
  return studio.call('https', method, url.pathname + url.search, { localAddress });
}

/** Presses the one button of the page a link opened, as a browser posts its form. */
export function pressButton(studio: Studio, page: Reply, localAddress?: string): Promise<Reply> {
  assert.equal(page.status, 200);
  const action = /<form method="post" action="([^"]+)">/.exec(page.text)?.[1];
  const token = /<input type="hidden" name="token" value="([^"]+)">/.exec(page.text)?.[1];
  assert.ok(action !== undefined && token !== undefined, 'the page has a form with the token');
  return studio.call('https', 'POST', action, {
    raw: new URLSearchParams({ token }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    localAddress,
  });
}
