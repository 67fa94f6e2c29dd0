import type { Locator, Page } from 'playwright-core';

import type { OpenedApp } from './app';
import { studioHost } from './studio';
import { eventually } from './eventually';

// The account screens as a user reaches them: the drawer, the labelled fields, the buttons.
export async function servedPack(code: string): Promise<Record<string, string>> {
  const response = await fetch(`http://${studioHost()}/api/app_languages/${code}.json`);
  return (await response.json()) as Record<string, string>;
}

export const visible = (locator: Locator) => locator.filter({ visible: true }).first();
export const button = (page: Page, name: string) =>
  visible(page.getByRole('button', { name, exact: true }));
export const field = (page: Page, label: string) =>
  visible(page.getByLabel(label, { exact: true }));

/** Opens an entry of the signed-out drawer once the welcome screen has cached the pack. */
export async function openDrawerEntry(app: OpenedApp, entry: string) {
  await eventually(
    () => app.readStore('LANGUAGES'),
    (stored) => stored !== null,
  );
  await visible(app.page.getByRole('button', { name: 'Menu' })).click();
  await visible(app.page.getByText(entry, { exact: true })).click();
}

export async function logIn(
  page: Page,
  pack: Record<string, string>,
  email: string,
  password: string,
) {
  await field(page, pack.Email_var!).fill(email);
  await field(page, pack.Password_var!).fill(password);
  await button(page, pack.Login_var!).click();
}
