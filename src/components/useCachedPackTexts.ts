import { useEffect, useState } from 'react';

import { GetLanguage, type PackTextKey } from '../services/languagePack';
import { logger } from '../services/logger';
import { withPackTexts } from '../services/withPackTexts';

/**
 * A screen's texts: the built-in ones until the cached pack has been read, at mount and again
 * whenever `readAgainOn` changes; without a cached pack they stay as built in.
 */
export function useCachedPackTexts<K extends PackTextKey>(
  initial: Record<K, string>,
  readAgainOn?: unknown,
): Record<K, string> {
  const [texts, setTexts] = useState(initial);
  useEffect(() => {
    let current = true;
    const _getLanguage = async () => {
      try {
        const pack = await GetLanguage();
        if (current && pack) setTexts((shown) => withPackTexts(shown, pack));
      } catch (error) {
        logger.error('reading the stored language pack failed', error);
      }
    };
    void _getLanguage();
    return () => {
      current = false;
    };
  }, [readAgainOn]);
  return texts;
}
