import { useCallback, useEffect, useState } from 'react';
import { useLatestCall } from '../../navigation/use_still_shown';
import { useReloadOnReconnect } from '../../services/pusher_service';
import { api } from '../../utils/api_config';

const sizeOf = (data: unknown): string => (Array.isArray(data) ? `${data.length} records` : 'one record');

/**
 * Loads what one admin section shows. Only the answer to the latest load of a tab still shown is applied.
 * Without a session nothing is asked and the spinner stays; a failure keeps what was shown. Read
 * again when the realtime connection comes back after an outage.
 */
export function useAdminLoad<T>(options: {
  path: string;
  initial: T;
  parse: (body: unknown) => T;
  errorLog: string;
  logResponse?: boolean;
  /** A public read (the blog) asks without the session, so it loads signed out too. */
  auth?: boolean;
}): { loading: boolean; data: T; reload: (opts?: { silent?: boolean }) => Promise<void> } {
  const { path, initial, parse, errorLog, logResponse = false, auth = true } = options;
  const [loading, setLoading] = useState(true);
  const [data, setData] = useState<T>(initial);
  const begin = useLatestCall();

  const reload = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      const isLatest = begin();
      if (!silent) setLoading(true);
      const started = performance.now();
      const result = await api.get(path, { auth });
      if (!isLatest() || (!result.ok && result.kind === 'signed-out')) return;
      try {
        if (result.ok) {
          const parsed = parse(result.data);
          // The count and the time only: the records carry buyers' e-mails and phone numbers.
          if (logResponse)
            console.debug(`API response: ${sizeOf(parsed)} in ${Math.round(performance.now() - started)} ms`);
          setData(parsed);
        } else if (result.kind !== 'http') {
          throw new Error(result.error);
        }
      } catch (err) {
        console.debug(errorLog, err);
      }
      setLoading(false);
    },
    [begin, path, parse, errorLog, logResponse, auth],
  );

  useEffect(() => {
    void reload();
  }, [reload]);
  // Orders that came in while the realtime connection was down show without a pull.
  const reloadSilently = useCallback(() => reload({ silent: true }), [reload]);
  useReloadOnReconnect(reloadSilently);

  return { loading, data, reload };
}
