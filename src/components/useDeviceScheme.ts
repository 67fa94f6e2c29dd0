import { useEffect, useState } from 'react';

import { checkDeviceSDK, type Scheme } from '../services/addresses';
import { logger } from '../services/logger';

/** The scheme for studio pictures, asked once at mount; empty until it is known. */
export function useDeviceScheme(): Scheme | '' {
  const [scheme, setScheme] = useState<Scheme | ''>('');
  useEffect(() => {
    let mounted = true;
    checkDeviceSDK()
      .then((answer) => mounted && setScheme(answer))
      .catch((error: unknown) => logger.error('choosing the picture scheme failed', error));
    return () => {
      mounted = false;
    };
  }, []);
  return scheme;
}
