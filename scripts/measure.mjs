// Measures the web bundle and the time to the welcome screen's first text, beside a blank Expo
// app with the same navigation libraries exported and served the same way.
// Usage: node scripts/measure.mjs [runs]   (needs Debian's chromium; starts its own studio server)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 7);
const work = mkdtempSync(path.join(os.tmpdir(), 'vantrel-measure-'));
const children = [];

const freePort = () =>
  new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

function exportWeb(projectDir, outDir, env) {
  const result = spawnSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`export of ${projectDir} failed\n${result.stderr}`);
  const jsDir = path.join(outDir, '_expo/static/js/web');
  const bundle = readFileSync(
    path.join(
      jsDir,
      readdirSync(jsDir).find((f) => f.endsWith('.js')),
    ),
  );
  return { raw: bundle.length, gzip: gzipSync(bundle).length };
}

async function serve(dir) {
  const port = await freePort();
  children.push(
    spawn('node', [path.join(root, 'scripts/serveWeb.mjs'), dir], {
      env: { ...process.env, WEB_PORT: String(port) },
      stdio: 'ignore',
    }),
  );
  await waitFor(`http://127.0.0.1:${port}/`);
  return `http://127.0.0.1:${port}/`;
}

async function waitFor(url) {
  for (let i = 0; i < 300; i += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not come up`);
}

async function timeToText(browser, url, text) {
  const times = [];
  for (let i = 0; i < runs; i += 1) {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(url);
    await page.getByText(text).first().waitFor();
    times.push(performance.now() - start);
    await context.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;

try {
  const studioPort = await freePort();
  const host = `127.0.0.1:${studioPort}`;
  children.push(
    spawn('node', ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(root, 'server'),
      env: {
        ...process.env,
        STUDIO_PORT: String(studioPort),
        STUDIO_DATA_DIR: path.join(work, 'data'),
      },
      stdio: 'ignore',
    }),
  );
  const settings = {
    PLAIN_HTTP: '1',
    BACKEND_HOST: host,
    LANGUAGE_HOST: host,
    MEDIA_HOST: host,
    WELCOME_BACKGROUND_URL: `http://${host}/m/mobile/1/backgroundImage/welcome.png`,
  };
  const app = exportWeb(root, path.join(work, 'app'), settings);
  const blank = exportWeb(path.join(root, 'bench/blank-app'), path.join(work, 'blank'), {});
  await waitFor(`http://${host}/api/app_languages/en.json`);

  const chromiumPath =
    process.env.CHROMIUM_PATH ??
    spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const appMs = await timeToText(browser, await serve(path.join(work, 'app')), /LOG IN/i);
  const blankMs = await timeToText(browser, await serve(path.join(work, 'blank')), 'Welcome');
  await browser.close();

  console.log('| | app | blank app | ratio |');
  console.log('|---|---|---|---|');
  console.log(
    `| JS bundle, raw | ${kb(app.raw)} | ${kb(blank.raw)} | ${(app.raw / blank.raw).toFixed(2)} |`,
  );
  console.log(
    `| JS bundle, gzip | ${kb(app.gzip)} | ${kb(blank.gzip)} | ${(app.gzip / blank.gzip).toFixed(2)} |`,
  );
  console.log(
    `| first text, median of ${runs} | ${appMs.toFixed(0)} ms | ${blankMs.toFixed(0)} ms | ${(appMs / blankMs).toFixed(2)} |`,
  );
} finally {
  for (const child of children) child.kill();
  rmSync(work, { recursive: true, force: true });
}
