import { useEffect, useRef, useState } from 'react';

import { GetLanguage, type LanguagePack } from '../../services/languagePack';
import { logger } from '../../services/logger';
import type { LooseFlag } from '../../services/looseFlag';
import { displayEmail, pushToken, verified_user } from '../../services/sessionHelpers';
import { useMountedRef } from '../../components/useMountedRef';

/** What an order form knows of the one ordering, read when the form is created. */
export interface Orderer {
  /** The stored user's `verified`; "" until read. */
  W: LooseFlag | undefined;
  /** The stored address; "" until read, and while none is stored. */
  email: string;
  /** "" until the store has been read; null when no token is stored. */
  token: string | null;
  /** The cached language pack; null until read, and while none is cached. */
  pack: LanguagePack | null;
}

/**
 * Reads the user's `verified` (after the form's own first step, if any), then the cached pack,
 * the address and the push token side by side; each sets its own part when it completes.
 */
export function useOrderer(firstStep?: () => Promise<void>): Orderer {
  const [orderer, setOrderer] = useState<Orderer>({ W: '', email: '', token: '', pack: null });
  const mounted = useMountedRef();
  const first = useRef(firstStep);

  useEffect(() => {
    const update = (part: Partial<Orderer>) => {
      if (mounted.current) setOrderer((now) => ({ ...now, ...part }));
    };
    const readPack = async () => {
      try {
        const pack = await GetLanguage();
        if (pack) update({ pack });
      } catch (error) {
        logger.error('reading the language pack failed', error);
      }
    };
    const readEmail = async () => {
      const stored = await displayEmail();
      if (stored) update({ email: stored });
    };
    const readToken = async () => {
      const stored = await pushToken();
      if (stored !== '') update({ token: stored });
    };
    const create = async () => {
      await first.current?.();
      update({ W: await verified_user() });
      if (!mounted.current) return;
      void readPack();
      void readEmail();
      void readToken();
    };
    void create();
  }, [mounted]);

  return orderer;
}
