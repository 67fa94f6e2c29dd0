import { ensureFonts } from './fonts.js';

/** Drawn for a character none of the bundled fonts has, so that it shows as missing. */
export const REPLACEMENT = '\uFFFD';

/** Joiners and variation selectors shape their neighbours and have no glyph of their own. */
const SHAPING = /^\p{Default_Ignorable_Code_Point}$/u;

export interface DrawableText {
  text: string;
  /** The characters replaced, each once, in the order they came. */
  replaced: string[];
}

/** The text with every character no bundled font has replaced by a visible mark. */
export function drawableText(text: string): DrawableText {
  const covers = ensureFonts();
  const replaced = new Set<string>();
  const drawn = [...text].map((character) => {
    if (SHAPING.test(character) || covers(character.codePointAt(0) ?? 0)) return character;
    replaced.add(character);
    return REPLACEMENT;
  });
  return { text: drawn.join(''), replaced: [...replaced] };
}
