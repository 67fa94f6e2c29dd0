// The app's web build, made the same way everywhere (start, browser flows, bundle checks, measure):
// the offline export, then the preloads of what its start fetches in its index.html.
// Usage: node scripts/exportWeb.mjs <output dir>   (deployment settings come from the environment)
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { readDeploymentSettings } from '../deploymentSettings.js';
import { plainHttpApplies } from '../src/config/plainHttp.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Exports a project's web build offline, with the flags every web build of this repo uses. */
export function expoExportWeb(projectDir, outDir, env = process.env) {
  const result = spawnSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', path.resolve(outDir)],
    { cwd: projectDir, env: { ...env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(`web export of ${projectDir} failed\n${result.stdout}\n${result.stderr}`);
  }
}

const attribute = (text) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// Where the export puts the icon font (src/assets/icons, named with its hash by the export).
const ICON_FONT_DIR = 'assets/src/assets/icons';
const ICON_FONT = /^ionicons-subset\.[0-9a-f]+\.ttf$/;

function iconFontPath(outDir) {
  const found = readdirSync(path.join(outDir, ICON_FONT_DIR)).filter((name) =>
    ICON_FONT.test(name),
  );
  if (found.length !== 1) throw new Error(`expected one icon font in ${ICON_FONT_DIR}: ${found}`);
  return `/${ICON_FONT_DIR}/${found[0]}`;
}

// The welcome screen's pack address but for the language code, as src/services/addresses.ts
// makes it.
const welcomePackPrefix = (settings) =>
  `${plainHttpApplies(settings) ? 'http' : 'https'}://${settings.languageHost}/api/app_languages/`;

// The pack of the browser's language, by the rule of src/services/languageSteps.ts: the text
// before the first "-" of its first language, "en" without one. Same address, CORS mode and
// credentials as the app's fetch(), so that the fetch takes the preloaded answer.
const packPreload = (prefix) => `(function () {
      var tag = (navigator.languages && navigator.languages[0]) || navigator.language || '';
      var dash = tag.indexOf('-');
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'fetch';
      link.crossOrigin = 'anonymous';
      link.href = ${JSON.stringify(prefix).replace(/</g, '\\u003c')} + (dash > 0 ? tag.slice(0, dash) : 'en') + '.json';
      document.head.appendChild(link);
    })();`;

// Everything the welcome screen waits for before its first text in the user's language: the
// welcome picture, the icon font and the language pack, fetched beside the scripts instead of
// one after another once they have run.
function addStartPreloads(outDir, env) {
  const settings = readDeploymentSettings(env);
  const hints = [
    ...(settings.welcomeBackgroundUrl
      ? [`<link rel="preload" as="image" href="${attribute(settings.welcomeBackgroundUrl)}" />`]
      : []),
    // a font is fetched in CORS mode without credentials; a preload that says otherwise is not used
    `<link rel="preload" as="font" type="font/ttf" href="${attribute(iconFontPath(outDir))}" crossorigin />`,
    `<script>\n    ${packPreload(welcomePackPrefix(settings))}\n    </script>`,
  ];
  const file = path.join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  writeFileSync(
    file,
    html.replace('</head>', `${hints.map((hint) => `  ${hint}\n`).join('')}  </head>`),
  );
}

/** The app's web build, configured by the deployment settings in `env`. */
export function exportAppWeb(outDir, env = process.env) {
  expoExportWeb(root, outDir, env);
  addStartPreloads(outDir, env);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  exportAppWeb(process.argv[2] ?? 'dist');
}
