// Cuts the Ionicons font down to the glyphs the app shows and writes their glyph map: a few KB
// fetched at start instead of the whole 390 KB font. A new icon: add its name below and run
// `npm run icons`. With --check, fails when src/assets/icons differs from what it would write.
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const names = [
  'arrow-forward',
  'calendar',
  'card',
  'checkbox',
  'chevron-forward',
  'close',
  'close-circle',
  'cloud-download',
  'color-palette',
  'download',
  'heart',
  'heart-outline',
  'home',
  'keypad',
  'log-in',
  'logo-google',
  'menu',
  'person',
  'person-add',
  'settings',
  'share-social',
  'text',
];

const require = createRequire(import.meta.url);
const vendor = '@expo/vector-icons/build/vendor/react-native-vector-icons';
const fullMap = require(`${vendor}/glyphmaps/Ionicons.json`);
const fullFont = readFileSync(require.resolve(`${vendor}/Fonts/Ionicons.ttf`));
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/assets/icons');

const glyphMap = Object.fromEntries(
  names.map((name) => {
    if (!(name in fullMap)) throw new Error(`Ionicons has no glyph named ${name}`);
    return [name, fullMap[name]];
  }),
);
const text = Object.values(glyphMap)
  .map((code) => String.fromCodePoint(code))
  .join('');
const files = {
  'ionicons-subset.json': Buffer.from(`${JSON.stringify(glyphMap, null, 2)}\n`),
  'ionicons-subset.ttf': await subsetFont(fullFont, text, { targetFormat: 'truetype' }),
};

if (process.argv.includes('--check')) {
  const stale = Object.entries(files).filter(([name, bytes]) => {
    try {
      return !readFileSync(path.join(outDir, name)).equals(bytes);
    } catch {
      return true;
    }
  });
  if (stale.length > 0) {
    console.error(`out of date: ${stale.map(([name]) => name).join(', ')}; run npm run icons`);
    process.exit(1);
  }
} else {
  for (const [name, bytes] of Object.entries(files)) writeFileSync(path.join(outDir, name), bytes);
}
