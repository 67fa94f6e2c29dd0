import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { readSystem } from './system';

export interface OpenAppOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  /** Device-store values present before the app starts. */
  store?: Record<string, string>;
  /** The address the app opens at, such as a deep link; the start page unless given. */
  path?: string;
  /** Called with the page before it opens the app, to watch it from its first request. */
  beforeOpen?: (page: Page) => void;
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught exceptions seen in the page so far. */
  consoleErrors: string[];
  /** Texts of the alerts the app showed, oldest first. */
  dialogs: string[];
  readStore(key: string): Promise<string | null>;
  writeStore(key: string, value: string): Promise<void>;
}

let browser: Browser | undefined;

export async function launchBrowser(): Promise<void> {
  browser = await chromium.launch({
    executablePath: readSystem().chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** Opens the app in a fresh browser context: an empty device store unless `store` seeds it. */
export async function openApp(options: OpenAppOptions = {}): Promise<OpenedApp> {
  if (!browser) throw new Error('launchBrowser() first');
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? { width: 420, height: 860 },
    ignoreHTTPSErrors: true,
  });
  if (options.store) {
    await context.addInitScript((seed: Record<string, string>) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    }, options.store);
  }
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  options.beforeOpen?.(page);
  await page.goto(`http://127.0.0.1:${readSystem().webPort}${options.path ?? '/'}`);
  return {
    page,
    context,
    consoleErrors,
    dialogs,
    readStore: (key) => page.evaluate((k) => localStorage.getItem(k), key),
    writeStore: (key, value) =>
      page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value] as const),
  };
}

/** Closes the app; console errors fail the test unless one of `expected` matches each of them. */
export async function closeApp(app: OpenedApp, expected: RegExp[] = []): Promise<void> {
  await app.context.close();
  const unexpected = app.consoleErrors.filter((text) => !expected.some((re) => re.test(text)));
  if (unexpected.length > 0) {
    throw new Error(`console errors in the page:\n${unexpected.join('\n')}`);
  }
}
