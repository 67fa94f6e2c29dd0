import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { artifactsRoot, deskOperator, type SystemUnderTest } from './system';

const root = path.join(__dirname, '..', '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).stdout.trim();
  if (!found) throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

async function waitFor(url: string, timeoutMs: number, alive: () => boolean): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!alive()) throw new Error(`the process behind ${url} exited`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer in time`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function buildWeb(studioHost: string, outputDir: string): void {
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    PLAIN_HTTP: '0',
    BACKEND_HOST: studioHost,
    LANGUAGE_HOST: studioHost,
    MEDIA_HOST: studioHost,
    // The studio server stands in for the card service, and the card road is shown.
    CARD_API_HOST: studioHost,
    CARD_PAYMENTS: '1',
    RENDER_PLACEHOLDER_ADDRESS: `http://${studioHost}:9000`,
    WELCOME_BACKGROUND_URL: `http://${studioHost}/m/mobile/1/backgroundImage/welcome.png`,
    SPRITE_SHEET_IOS_URL: `http://${studioHost}/m/mobile/1/sprite/sprite_ios.png`,
    SPRITE_SHEET_ANDROID_URL: `http://${studioHost}/m/mobile/1/sprite/sprite_android.png`,
    SKETCH_EMAIL_ADDRESS: 'sketches@vantrel.test',
    ORDER_SENDER_ADDRESS: 'orders@vantrel.test',
    // A demo build, so flows can open a screen by its deep link.
    DEMO_LINKS: '1',
    // Google's prompt is stood in for by the flows, which need a client id to open it.
    GOOGLE_WEB_CLIENT_ID: 'vantrel-e2e.apps.googleusercontent.com',
  };
  const result = spawnSync('node', [path.join(root, 'scripts', 'exportWeb.mjs'), outputDir], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`web build failed:\n${result.stdout}\n${result.stderr}`);
}

export default async function globalSetup(): Promise<void> {
  mkdirSync(artifactsRoot, { recursive: true });
  const runDir = mkdtempSync(path.join(artifactsRoot, 'run-'));
  const [studioPort, webPort] = [await freePort(), await freePort()];
  const [inboxPort, smtpPort] = [await freePort(), await freePort()];
  const studioHost = `127.0.0.1:${studioPort}`;
  const webDir = path.join(runDir, 'web');
  buildWeb(studioHost, webDir);

  // The development mail catcher of the demo: SMTP in, a web inbox out.
  const inbox = spawn(
    path.join(root, 'node_modules', '.bin', 'maildev'),
    [
      ...['--ip', '127.0.0.1', '--smtp', String(smtpPort)],
      ...['--web-ip', '127.0.0.1', '--web', String(inboxPort)],
      ...['--mail-directory', path.join(runDir, 'inbox')],
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const studio = spawn('node', ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      STUDIO_PORT: String(studioPort),
      STUDIO_PUBLIC_HOST: studioHost,
      STUDIO_DATA_DIR: path.join(runDir, 'studio-data'),
      STUDIO_TEST_MODE: '1',
      // The web build buys from the development store in place of the phone stores.
      STUDIO_DEV_STORE: '1',
      STUDIO_WEB_ORIGINS: `http://127.0.0.1:${webPort}`,
      // Mail is sent to the mail catcher and, as always, kept in the outbox too.
      STUDIO_SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
      STUDIO_DEMO_OPERATOR: `${deskOperator.email}:${deskOperator.password}`,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const web = spawn('node', [path.join(root, 'scripts', 'serveWeb.mjs'), webDir], {
    env: { ...process.env, WEB_PORT: String(webPort) },
    stdio: 'ignore',
  });
  const system: SystemUnderTest = {
    studioPort,
    webPort,
    inboxPort,
    chromiumPath: findChromium(),
    pids: [studio.pid ?? 0, web.pid ?? 0, inbox.pid ?? 0],
    runDir,
  };
  const systemFile = path.join(runDir, 'system.json');
  writeFileSync(systemFile, JSON.stringify(system));
  process.env.E2E_SYSTEM_FILE = systemFile;
  try {
    await waitFor(
      `http://127.0.0.1:${inboxPort}/api/healthz`,
      // Generous: a busy machine starts slowly, and a process that ends fails the wait at once.
      120000,
      () => inbox.exitCode === null,
    );
    await waitFor(
      `http://${studioHost}/api/app_languages/en.json`,
      180000,
      () => studio.exitCode === null,
    );
    await waitFor(`http://127.0.0.1:${webPort}/`, 120000, () => web.exitCode === null);
  } catch (error) {
    studio.kill();
    web.kill();
    inbox.kill();
    throw error;
  }
}
