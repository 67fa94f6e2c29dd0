// Measures the web app's start beside a blank Expo app with the same navigation libraries, both
// exported with the same flags and served the same way (scripts/serveWeb.mjs, gzip): the scripts
// index.html loads (chunks loaded later listed apart); the time from navigation start to the
// first text of the welcome screen that is inside the viewport and on top, and to the first such
// text in the user's language (from the language pack), on loopback, on an emulated phone network
// (40 ms latency, 10 Mbit/s down, upload not limited) and on an emulated slow phone (150 ms,
// 1.6 Mbit/s, the CPU slowed 4 times); and every byte received before that text. The runs of the
// two apps alternate; medians. It also counts the requests for each address of the start, so that
// a preload the app's own request does not reuse shows as a second fetch.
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
  { name: 'loopback', conditions: null, cpuSlowdown: 1 },
  {
    name: 'phone network (40 ms, 10 Mbit/s down)',
    conditions: { offline: false, latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: -1 },
    cpuSlowdown: 1,
  },
  {
    name: 'slow phone (150 ms, 1.6 Mbit/s down, CPU 4× slower)',
    conditions: {
      offline: false,
      latency: 150,
      downloadThroughput: 1.6e6 / 8,
      uploadThroughput: -1,
    },
    cpuSlowdown: 4,
  },
];
// The network whose runs give the bytes before the first text.
const BYTES_NETWORK = networks[1].name;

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
// a text matching each pattern is first inside the viewport and on top at its centre. New texts
// are checked as the DOM change that brings them is made; texts seen off screen (a closed
// drawer's items) once a frame, so that the check itself adds as little layout work as it can.
function stampFirstVisibleTexts(patterns) {
  const waiting = patterns.map(({ name, source, flags }) => ({
    name,
    pattern: new RegExp(source, flags),
  }));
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
  const stampOnScreen = (texts) => {
    for (const text of texts) {
      if (waiting.length === 0) return;
      if (!text.isConnected) offScreen.delete(text);
      else if (text.parentElement && onScreen(text.parentElement)) {
        offScreen.delete(text);
        const at = performance.now();
        for (let i = waiting.length - 1; i >= 0; i -= 1) {
          if (!waiting[i].pattern.test(text.textContent)) continue;
          window.reportFirstVisibleText(waiting[i].name, at, text.textContent);
          waiting.splice(i, 1);
        }
        if (waiting.length === 0) observer.disconnect();
      } else offScreen.add(text);
    }
  };
  const awaited = (text) => waiting.some(({ pattern }) => pattern.test(text));
  const matchingTexts = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return awaited(node.textContent) ? [node] : [];
    const found = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      if (awaited(text.textContent)) found.push(text);
    }
    return found;
  };
  const observer = new MutationObserver((records) =>
    stampOnScreen(
      records.flatMap((record) =>
        record.type === 'characterData'
          ? matchingTexts(record.target)
          : [...record.addedNodes].flatMap(matchingTexts),
      ),
    ),
  );
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  const everyFrame = () => {
    stampOnScreen([...offScreen].filter((text) => awaited(text.textContent)));
    if (waiting.length > 0) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
}

/** The network log of a page: each request's address and when and with how many bytes it ended. */
async function recordNetwork(cdp) {
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp, redirectResponse }) => {
    // a redirect keeps the request's id; its hop is a request of its own
    const previous = requests.get(requestId);
    if (previous && redirectResponse) {
      requests.set(`${requestId}:${timestamp}`, { ...previous, finishedAt: timestamp });
    }
    requests.set(requestId, { url: request.url, sentAt: timestamp, bytes: 0, finishedAt: null });
  });
  cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
    const request = requests.get(requestId);
    if (request) Object.assign(request, { finishedAt: timestamp, bytes: encodedDataLength });
  });
  await cdp.send('Network.enable');
  return requests;
}

/**
 * One cold start of a subject: when each of its texts came on screen, every byte received before
 * the last of them, and how often each address was fetched until then.
 */
async function startOnce(browser, { url, texts, errors, warnings }, network) {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  try {
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') errors.add(message.text());
      if (message.type() === 'warning') warnings.add(message.text());
    });
    page.on('pageerror', (error) => errors.add(error.message));
    const cdp = await context.newCDPSession(page);
    const requests = await recordNetwork(cdp);
    if (network.conditions) await cdp.send('Network.emulateNetworkConditions', network.conditions);
    if (network.cpuSlowdown > 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: network.cpuSlowdown });
    }
    // Reported through a binding: waiting with an evaluation would run the driver's own script
    // in the page while it starts.
    const seen = {};
    let allSeen;
    const done = new Promise((resolve) => {
      allSeen = resolve;
    });
    await page.exposeFunction('reportFirstVisibleText', (name, at, text) => {
      seen[name] = { at, text };
      if (Object.keys(seen).length === texts.length) allSeen();
    });
    await page.addInitScript(
      stampFirstVisibleTexts,
      texts.map(({ name, pattern }) => ({ name, source: pattern.source, flags: pattern.flags })),
    );
    await page.goto(url);
    let timer;
    const timeout = new Promise((_, reject) => {
      timer = setTimeout(() => {
        const missing = texts.filter(({ name }) => !seen[name]).map(({ pattern }) => pattern);
        reject(new Error(`no text matching ${missing.join(', ')} came on screen`));
      }, 60000);
    });
    try {
      await Promise.race([done, timeout]);
    } finally {
      clearTimeout(timer);
    }
    // Network timestamps count from an arbitrary origin; the document's request marks navigation
    // start, from which the page's stamps count.
    const log = [...requests.values()];
    const start = log.find((request) => request.url === url)?.sentAt ?? 0;
    const last = Math.max(...Object.values(seen).map(({ at }) => at));
    const before = log.filter(
      (request) => request.finishedAt !== null && request.finishedAt - start <= last / 1000,
    );
    const fetches = new Map();
    for (const request of log) fetches.set(request.url, (fetches.get(request.url) ?? 0) + 1);
    return {
      seen,
      bytes: before.reduce((sum, request) => sum + request.bytes, 0),
      received: before.map(({ url: address, bytes }) => ({ address, bytes })),
      fetches,
    };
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
  // The app's welcome buttons (they wait for the welcome picture), first with any text, then in
  // the pack's; the blank app's screen text, which is both.
  const pack = await (await fetch(`http://${host}/api/app_languages/en.json`)).json();
  const packTexts = [pack.Login_var, pack.Create_account_var];
  if (packTexts.some((text) => typeof text !== 'string' || /\.\.\.$/.test(text))) {
    throw new Error(
      `the en pack's welcome texts cannot be told from the built-in ones: ${packTexts}`,
    );
  }
  const exactly = (texts) =>
    new RegExp(`^(${texts.map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`);
  const blankText = /^Welcome$/;
  const subjects = [
    {
      name: 'app',
      url: await serve(appDir, appPort),
      texts: [
        { name: 'first', pattern: /^(LOG IN|CREATE ACCOUNT)/i },
        { name: 'language', pattern: exactly(packTexts) },
      ],
      errors: new Set(),
      warnings: new Set(),
      seenTexts: new Set(),
      received: [],
      fetchedTwice: new Set(),
    },
    {
      name: 'blank',
      url: await serve(blankDir, blankPort),
      texts: [
        { name: 'first', pattern: blankText },
        { name: 'language', pattern: blankText },
      ],
      errors: new Set(),
      warnings: new Set(),
      seenTexts: new Set(),
      received: [],
      fetchedTwice: new Set(),
    },
  ];
  const results = {};
  for (const network of networks) {
    results[network.name] = {};
    for (const subject of subjects) {
      results[network.name][subject.name] = { first: [], language: [], bytes: [] };
    }
    // One untimed start each: the web servers compress and cache on first request.
    for (const subject of subjects) await startOnce(browser, subject, network);
    for (let i = 0; i < runs; i += 1) {
      const order = i % 2 === 0 ? subjects : [...subjects].reverse();
      for (const subject of order) {
        const { seen, bytes, received, fetches } = await startOnce(browser, subject, network);
        const result = results[network.name][subject.name];
        for (const { name } of subject.texts) {
          result[name].push(Math.round(seen[name].at));
          subject.seenTexts.add(seen[name].text);
        }
        result.bytes.push(bytes);
        if (network.name === BYTES_NETWORK) subject.received = received;
        for (const [url, count] of fetches) if (count > 1) subject.fetchedTwice.add(url);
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
  const row = (label, appValue, blankValue, unit) =>
    console.log(
      `| ${label} | ${unit(appValue)} | ${unit(blankValue)} | ${ratio(appValue, blankValue)} |`,
    );
  const ms = (value) => `${value.toFixed(0)} ms`;
  const medianOf = (network, name, figure) => median(results[network][name][figure]);
  console.log('| | app | blank app | ratio |');
  console.log('|---|---|---|---|');
  row(
    `start scripts, raw (${app.start.length} / ${blank.start.length} files)`,
    appStart.raw,
    blankStart.raw,
    kb,
  );
  row('start scripts, gzip', appStart.gzip, blankStart.gzip, kb);
  row(
    `every byte before the first text in the user's language, ${BYTES_NETWORK}`,
    medianOf(BYTES_NETWORK, 'app', 'bytes'),
    medianOf(BYTES_NETWORK, 'blank', 'bytes'),
    kb,
  );
  for (const { name } of networks) {
    row(
      `first on-screen text, ${name}`,
      medianOf(name, 'app', 'first'),
      medianOf(name, 'blank', 'first'),
      ms,
    );
    row(
      `first text in the user's language, ${name}`,
      medianOf(name, 'app', 'language'),
      medianOf(name, 'blank', 'language'),
      ms,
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
    console.log(`texts timed in the ${subject.name}: ${[...subject.seenTexts].join(', ')}`);
    console.log(
      `received by the ${subject.name} before its text, last run on the ${BYTES_NETWORK}:`,
    );
    for (const { address, bytes } of subject.received)
      console.log(`  ${address}  ${(bytes / 1024).toFixed(1)} KB`);
    const twice = [...subject.fetchedTwice];
    console.log(
      `addresses the ${subject.name} fetched more than once in a start: ${twice.join(', ') || 'none'}`,
    );
    for (const error of subject.errors)
      console.log(`console error in the ${subject.name}: ${error}`);
    for (const warning of subject.warnings)
      console.log(`console warning in the ${subject.name}: ${warning}`);
  }
  console.log(`\nruns (ms; bytes): ${JSON.stringify(results)}`);
} finally {
  for (const child of children) child.kill();
  rmSync(work, { recursive: true, force: true });
}
