import type { LanguagePack, PackTextKey } from './languagePack';

/** The texts with each one the pack carries taken from it; a text the pack lacks is kept. */
export function withPackTexts<K extends PackTextKey>(
  texts: Record<K, string>,
  pack: LanguagePack,
): Record<K, string> {
  const next = { ...texts };
  for (const key of Object.keys(texts) as K[]) {
    const value = pack[key];
    if (typeof value === 'string') next[key] = value;
  }
  return next;
}
