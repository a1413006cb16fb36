import { useCallback, useEffect, useRef } from 'react';

/**
 * A check for "is this component still shown?", for results that arrive after an await: a result
 * for a screen that has gone is dropped.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
