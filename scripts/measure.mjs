// Measures the web app's start beside a blank Expo app with the same navigation libraries, both
// exported with the same flags and served the same way (scripts/serveWeb.mjs, gzip): the scripts
// index.html loads (chunks loaded later listed apart), and the time from navigation start to the
// first text of the welcome screen that is inside the viewport and on top, on loopback and on an
// emulated phone network (40 ms latency, 10 Mbit/s down, upload not limited), the runs of the two
// apps alternated, medians.
// Usage: node scripts/measure.mjs [runs]   (needs Debian's chromium; starts its own studio server)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { exportAppWeb, expoExportWeb } from './exportWeb.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 15);
const work = mkdtempSync(path.join(os.tmpdir(), 'vantrel-measure-'));
const children = [];

// A phone's size, as the browser flows use.
const viewport = { width: 420, height: 860 };
const networks = [
  { name: 'loopback', conditions: null },
  {
    name: 'phone network (40 ms, 10 Mbit/s down)',
    conditions: { offline: false, latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: -1 },
  },
];

const freePort = () =>
  new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

const sizeOf = (file) => {
  const bytes = readFileSync(file);
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
};
const add = (a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip });

/** The scripts index.html loads at start, and every other chunk of the export. */
function scriptsOf(outDir) {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const start = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
  const jsDir = '_expo/static/js/web';
  const later = readdirSync(path.join(outDir, jsDir))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/${jsDir}/${name}`)
    .filter((src) => !start.includes(src));
  const sized = (srcs) => srcs.map((src) => ({ src, ...sizeOf(path.join(outDir, src)) }));
  return { start: sized(start), later: sized(later) };
}

const total = (files) => files.reduce(add, { raw: 0, gzip: 0 });

async function serve(dir, port) {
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

// Runs in the page from its first script: stamps performance.now() (from navigation start) when
// a text matching the pattern is first inside the viewport and on top at its centre. New texts
// are checked as the DOM change that brings them is made; texts seen off screen (a closed
// drawer's items) once a frame, so that the check itself adds as little layout work as it can.
function stampFirstVisibleText({ source, flags }) {
  const pattern = new RegExp(source, flags);
  const onScreen = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const x = (Math.max(box.left, 0) + Math.min(box.right, innerWidth)) / 2;
    const y = (Math.max(box.top, 0) + Math.min(box.bottom, innerHeight)) / 2;
    if (x <= 0 || y <= 0 || x >= innerWidth || y >= innerHeight) return false;
    const top = document.elementFromPoint(x, y);
    return top !== null && (top === element || element.contains(top));
  };
  const offScreen = new Set();
  let stamped = false;
  const stampFirstOnScreen = (texts) => {
    for (const text of texts) {
      if (stamped) return;
      if (!text.isConnected) offScreen.delete(text);
      else if (text.parentElement && onScreen(text.parentElement)) {
        stamped = true;
        observer.disconnect();
        window.reportFirstVisibleText(performance.now(), text.textContent);
      } else offScreen.add(text);
    }
  };
  const matchingTexts = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return pattern.test(node.textContent) ? [node] : [];
    const found = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      if (pattern.test(text.textContent)) found.push(text);
    }
    return found;
  };
  const observer = new MutationObserver((records) =>
    stampFirstOnScreen(
      records.flatMap((record) =>
        record.type === 'characterData'
          ? matchingTexts(record.target)
          : [...record.addedNodes].flatMap(matchingTexts),
      ),
    ),
  );
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  const everyFrame = () => {
    stampFirstOnScreen([...offScreen]);
    if (!stamped) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
}

async function timeFirstText(browser, { url, pattern, errors }, conditions) {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  try {
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') errors.add(message.text());
    });
    page.on('pageerror', (error) => errors.add(error.message));
    if (conditions) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', conditions);
    }
    // Reported through a binding: waiting with an evaluation would run the driver's own script
    // in the page while it starts.
    let report;
    const seen = new Promise((resolve) => {
      report = resolve;
    });
    await page.exposeFunction('reportFirstVisibleText', (at, text) => report({ at, text }));
    await page.addInitScript(stampFirstVisibleText, {
      source: pattern.source,
      flags: pattern.flags,
    });
    await page.goto(url);
    let timer;
    const timeout = new Promise((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no text matching ${pattern} came on screen`)),
        60000,
      );
    });
    try {
      return await Promise.race([seen, timeout]);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const ratio = (a, b) => (a / b).toFixed(2);

try {
  const [studioPort, appPort, blankPort] = [await freePort(), await freePort(), await freePort()];
  const host = `127.0.0.1:${studioPort}`;
  children.push(
    spawn('node', ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(root, 'server'),
      env: {
        ...process.env,
        STUDIO_PORT: String(studioPort),
        STUDIO_DATA_DIR: path.join(work, 'data'),
        STUDIO_WEB_ORIGINS: `http://127.0.0.1:${appPort}`,
      },
      stdio: 'ignore',
    }),
  );
  const appDir = path.join(work, 'app');
  const blankDir = path.join(work, 'blank');
  exportAppWeb(appDir, {
    ...process.env,
    PLAIN_HTTP: '1',
    BACKEND_HOST: host,
    LANGUAGE_HOST: host,
    MEDIA_HOST: host,
    WELCOME_BACKGROUND_URL: `http://${host}/m/mobile/1/backgroundImage/welcome.png`,
  });
  expoExportWeb(path.join(root, 'bench/blank-app'), blankDir);
  await waitFor(`http://${host}/api/app_languages/en.json`);

  const chromiumPath =
    process.env.CHROMIUM_PATH ??
    spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  // The app's welcome buttons (they wait for the welcome picture); the blank app's screen text.
  const subjects = [
    {
      name: 'app',
      url: await serve(appDir, appPort),
      pattern: /^(LOG IN|CREATE ACCOUNT)/i,
      errors: new Set(),
      texts: new Set(),
    },
    {
      name: 'blank',
      url: await serve(blankDir, blankPort),
      pattern: /^Welcome$/,
      errors: new Set(),
      texts: new Set(),
    },
  ];
  const times = {};
  for (const network of networks) {
    times[network.name] = { app: [], blank: [] };
    // One untimed start each: the web servers compress and cache on first request.
    for (const subject of subjects) {
      await timeFirstText(browser, subject, network.conditions);
    }
    for (let i = 0; i < runs; i += 1) {
      const order = i % 2 === 0 ? subjects : [...subjects].reverse();
      for (const subject of order) {
        const seen = await timeFirstText(browser, subject, network.conditions);
        times[network.name][subject.name].push(Math.round(seen.at));
        subject.texts.add(seen.text);
      }
    }
  }
  const version = browser.version();
  await browser.close();

  const app = scriptsOf(appDir);
  const blank = scriptsOf(blankDir);
  const appStart = total(app.start);
  const blankStart = total(blank.start);
  const cpu = os.cpus();
  console.log(
    `${new Date().toISOString().slice(0, 10)}, ${cpu.length} × ${cpu[0]?.model.trim()}, ` +
      `Chromium ${version} headless, ${runs} runs of each app alternated, medians\n`,
  );
  console.log('| | app | blank app | ratio |');
  console.log('|---|---|---|---|');
  console.log(
    `| start scripts, raw (${app.start.length} / ${blank.start.length} files) | ${kb(appStart.raw)} | ${kb(blankStart.raw)} | ${ratio(appStart.raw, blankStart.raw)} |`,
  );
  console.log(
    `| start scripts, gzip | ${kb(appStart.gzip)} | ${kb(blankStart.gzip)} | ${ratio(appStart.gzip, blankStart.gzip)} |`,
  );
  for (const network of networks) {
    const appMs = median(times[network.name].app);
    const blankMs = median(times[network.name].blank);
    console.log(
      `| first on-screen text, ${network.name} | ${appMs.toFixed(0)} ms | ${blankMs.toFixed(0)} ms | ${ratio(appMs, blankMs)} |`,
    );
  }
  const appLater = total(app.later);
  console.log(
    `\nchunks loaded later: app ${app.later.length} (${kb(appLater.raw)} raw, ${kb(appLater.gzip)} gzip), blank ${blank.later.length}`,
  );
  for (const chunk of app.later) {
    console.log(`  ${path.basename(chunk.src)}  ${kb(chunk.raw)} raw, ${kb(chunk.gzip)} gzip`);
  }
  for (const subject of subjects) {
    console.log(`texts timed in the ${subject.name}: ${[...subject.texts].join(', ')}`);
    for (const error of subject.errors)
      console.log(`console error in the ${subject.name}: ${error}`);
  }
  console.log(`\nruns (ms): ${JSON.stringify(times)}`);
} finally {
  for (const child of children) child.kill();
  rmSync(work, { recursive: true, force: true });
}
