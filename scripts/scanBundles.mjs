// Fails when an exported bundle carries a secret or restricted card-service key: only the
// publishable key may ship in the app. Usage: node scripts/scanBundles.mjs <export dir>...
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// Hermes bytecode packs its strings side by side, so a key is looked for without a left boundary.
const SECRET_KEY = /(?:sk|rk)_(?:live|test)_[0-9A-Za-z]{8,}/g;

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else if (entry.isFile()) yield file;
  }
}

const dirs = process.argv.slice(2);
if (dirs.length === 0) {
  console.error('usage: node scripts/scanBundles.mjs <export dir>...');
  process.exit(2);
}

let found = 0;
let scanned = 0;
for (const dir of dirs) {
  for (const file of filesUnder(dir)) {
    scanned += 1;
    // latin1 keeps every byte, so text and bytecode are read alike.
    for (const match of readFileSync(file, 'latin1').matchAll(SECRET_KEY)) {
      found += 1;
      // The prefix only: a found key must not end up in a build log as well.
      console.error(`${file}: a ${match[0].slice(0, 8)}... key at byte ${match.index}`);
    }
  }
}
if (found > 0) {
  console.error(`${found} secret key(s) found in the bundles; only the publishable key may ship`);
  process.exit(1);
}
console.log(`no secret key in ${scanned} exported files`);
