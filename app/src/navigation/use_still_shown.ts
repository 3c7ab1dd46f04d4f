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

/**
 * For a screen that may start a load while another is under way (pull-to-refresh, a reload after
 * an action, a realtime event): `begin()` marks a new load and gives a check that stays true only
 * while the screen is shown and no later load has begun, so an older answer never overwrites a newer one.
 */
export function useLatestCall(): () => () => boolean {
  const stillShown = useStillShown();
  const latest = useRef(0);
  return useCallback(() => {
    const mine = ++latest.current;
    return () => stillShown() && latest.current === mine;
  }, [stillShown]);
}
