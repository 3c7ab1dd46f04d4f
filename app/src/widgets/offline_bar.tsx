import { useEffect } from 'react';
import { type Outbox, outbox, useOnline } from '../outbox';
import './offline_bar.css';

export const OFFLINE_TEXT = 'You are offline. Sending resumes when you reconnect.';

/** Shown above every screen while the device has no link; the screens move down to make room. */
export function OfflineBar({ box = outbox }: { box?: Outbox }) {
  const online = useOnline(box);
  useEffect(() => {
    document.documentElement.classList.toggle('vx-offline', !online);
    return () => document.documentElement.classList.remove('vx-offline');
  }, [online]);
  if (online) return null;
  return (
    <div className="vx-offline-bar" role="status">
      {OFFLINE_TEXT}
    </div>
  );
}
