import { useEffect, useRef, type RefObject } from 'react';

/** True from mount to unmount, so a late answer leaves a closed screen alone. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
