import { useEffect, useState } from 'react';

import { GetLanguage, type PackTextKey } from '../services/languagePack';
import { logger } from '../services/logger';
import { withPackTexts, type LackingText } from '../services/withPackTexts';

/**
 * A screen's texts: the built-in ones until the cached pack has been read, at mount and again
 * whenever `readAgainOn` changes; without a cached pack they stay as built in. A text the pack
 * lacks stays as built in, or is emptied when `lacking` says so.
 */
export function useCachedPackTexts<K extends PackTextKey>(
  initial: Record<K, string>,
  { readAgainOn, lacking = 'kept' }: { readAgainOn?: unknown; lacking?: LackingText } = {},
): Record<K, string> {
  const [texts, setTexts] = useState(initial);
  useEffect(() => {
    let current = true;
    const _getLanguage = async () => {
      try {
        const pack = await GetLanguage();
        if (current && pack) setTexts((shown) => withPackTexts(shown, pack, lacking));
      } catch (error) {
        logger.error('reading the stored language pack failed', error);
      }
    };
    void _getLanguage();
    return () => {
      current = false;
    };
  }, [readAgainOn, lacking]);
  return texts;
}
