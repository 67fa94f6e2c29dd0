import type { LanguagePack, PackTextKey } from './languagePack';

/** What a screen shows for a text the pack lacks: its built-in text, or nothing. */
export type LackingText = 'kept' | 'empty';

/** The texts with each one the pack carries taken from it; a text the pack lacks is kept or emptied. */
export function withPackTexts<K extends PackTextKey>(
  texts: Record<K, string>,
  pack: LanguagePack,
  lacking: LackingText = 'kept',
): Record<K, string> {
  const next = { ...texts };
  for (const key of Object.keys(texts) as K[]) {
    const value = pack[key];
    if (typeof value === 'string') next[key] = value;
    else if (lacking === 'empty') next[key] = '';
  }
  return next;
}
