import { de } from './de.js';
import { en } from './en.js';
import { es } from './es.js';
import { fr } from './fr.js';
import { it } from './it.js';
import type { LanguagePack } from './languagePack.js';
import { pt } from './pt.js';

const packs = new Map<string, LanguagePack>(Object.entries({ en, es, de, fr, it, pt }));

/** A language we do not write in yet gets the English pack. */
export function languagePackFor(code: string): LanguagePack {
  return packs.get(code) ?? en;
}
