// The app's web build, made the same way everywhere (start, browser flows, bundle checks, measure):
// the offline export, then the welcome picture's preload in its index.html.
// Usage: node scripts/exportWeb.mjs <output dir>   (deployment settings come from the environment)
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { readDeploymentSettings } from '../deploymentSettings.js';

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

// The welcome buttons wait for the welcome picture: fetched beside the scripts, it is there when
// they have run instead of being asked for only then.
function preloadWelcomePicture(outDir, env) {
  const url = readDeploymentSettings(env).welcomeBackgroundUrl;
  if (!url) return;
  const file = path.join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const link = `<link rel="preload" as="image" href="${attribute(url)}" />`;
  writeFileSync(file, html.replace('</head>', `  ${link}\n  </head>`));
}

/** The app's web build, configured by the deployment settings in `env`. */
export function exportAppWeb(outDir, env = process.env) {
  expoExportWeb(root, outDir, env);
  preloadWelcomePicture(outDir, env);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  exportAppWeb(process.argv[2] ?? 'dist');
}
