import { useCallback, useEffect, useRef } from 'react';

/**
 * For answers that arrive after a wait: a screen applies them only while it is still shown.
 * Popped screens unmount, so "mounted" is "shown" here.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
