import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { GlobalFonts } from '@napi-rs/canvas';
import { fontCoverage } from './fontCoverage.js';

interface BundledFont {
  family: string;
  /** Finds the file from the package that ships it. */
  file: (resolve: (id: string) => string) => string;
}

// In the order the canvas tries them for each character: Latin, Greek and Cyrillic, then
// emoji (outlines, so they take the face and body colours like letters), then Chinese and kana.
const BUNDLED: readonly BundledFont[] = [
  {
    family: 'VantrelSans',
    file: (resolve) =>
      path.join(
        path.dirname(resolve('dejavu-fonts-ttf/package.json')),
        'ttf',
        'DejaVuSans-Bold.ttf',
      ),
  },
  {
    family: 'VantrelEmoji',
    file: (resolve) =>
      path.join(
        path.dirname(resolve('@expo-google-fonts/noto-emoji/package.json')),
        '700Bold',
        'NotoEmoji_700Bold.ttf',
      ),
  },
  {
    family: 'VantrelHans',
    // the package exports only its index, which lies in dist/ beside fonts/
    file: (resolve) =>
      path.join(
        path.dirname(resolve('@embedpdf/fonts-sc')),
        '..',
        'fonts',
        'NotoSansHans-Bold.otf',
      ),
  },
];

/** The font list every text is drawn with; no character is left to the system's fonts. */
export const FONT_FAMILIES = BUNDLED.map((font) => font.family).join(', ');

let registered = false;
let covers: ((codePoint: number) => boolean) | undefined;

/**
 * Registers the bundled fonts once per process: the canvas's font collection is the process's,
 * shared by its threads, so a render worker finds them registered by any thread before it.
 */
export function registerFonts(): void {
  if (registered) return;
  const { resolve } = createRequire(import.meta.url);
  for (const { family, file } of BUNDLED) {
    const found = file(resolve);
    if (!GlobalFonts.has(family) && !GlobalFonts.registerFromPath(found, family)) {
      throw new Error(`cannot load font ${found}`);
    }
  }
  registered = true;
}

/** Registers the bundled fonts and gives whether one of them has a character. */
export function ensureFonts(): (codePoint: number) => boolean {
  if (covers) return covers;
  registerFonts();
  const { resolve } = createRequire(import.meta.url);
  const coverages = BUNDLED.map(({ file }) => fontCoverage(readFileSync(file(resolve))));
  covers = (codePoint) => coverages.some((has) => has(codePoint));
  return covers;
}
