import type { Page } from 'playwright-core';

import { eventually } from './eventually';
import { readSystem } from './system';

// The development mail catcher's REST API: each message as it was delivered over SMTP, its link
// tokens included; the studio's outbox blanks the tokens of the mail it has delivered.
interface CaughtMail {
  to: { address: string }[];
  subject?: string;
  html?: string;
}

export function inboxAddress(): string {
  return `http://127.0.0.1:${readSystem().inboxPort}/`;
}

/** The mail the catcher holds for the address, oldest first. */
export async function mailsTo(to: string): Promise<CaughtMail[]> {
  const response = await fetch(`${inboxAddress()}api/email`);
  const mails = (await response.json()) as CaughtMail[];
  return mails.filter((mail) =>
    mail.to.some(({ address }) => address.toLowerCase() === to.toLowerCase()),
  );
}

function linksIn(html: string): string[] {
  return [...html.matchAll(/href="([^"]*)"/g)].map((match) =>
    (match[1] ?? '').replace(/&amp;/g, '&'),
  );
}

/** The link to `path` in the newest mail to `to` that has one, waiting for its delivery. */
export async function mailedLink(to: string, path: string): Promise<string> {
  const link = await eventually(
    async () =>
      (await mailsTo(to))
        .reverse()
        .flatMap((mail) => linksIn(mail.html ?? ''))
        .find((address) => new URL(address).pathname === path),
    (found) => found !== undefined,
  );
  return link ?? '';
}

/**
 * Opens a mailed link in the page and gives the click its page asks for, if any; answers the
 * title of the page that ends up shown.
 */
export async function followLink(page: Page, link: string): Promise<string> {
  await page.goto(link);
  const heading = page.getByRole('heading', { level: 1 });
  await heading.waitFor();
  const confirm = page.getByRole('button');
  if ((await confirm.count()) > 0) {
    const answered = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
    await confirm.first().click();
    await answered;
    await page.waitForLoadState();
  }
  return heading.innerText();
}
