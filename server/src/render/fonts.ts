import { createRequire } from 'node:module';
import path from 'node:path';
import { GlobalFonts } from '@napi-rs/canvas';

/** Family name the bundled DejaVu Sans Bold is registered under. */
export const FONT_FAMILY = 'VantrelSans';

let registered = false;

/** Registers the bundled font once per process; system fonts are never relied on. */
export function ensureFonts(): void {
  if (registered) return;
  const packageJson = createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json');
  const file = path.join(path.dirname(packageJson), 'ttf', 'DejaVuSans-Bold.ttf');
  if (!GlobalFonts.registerFromPath(file, FONT_FAMILY)) {
    throw new Error(`cannot load font ${file}`);
  }
  registered = true;
}
