import { useOnline } from '../outbox';
import './offline_bar.css';

export const OFFLINE_TEXT = 'You are offline. What you send goes out when the connection returns.';

/** Shown above every screen while the device has no link. */
export function OfflineBar() {
  const online = useOnline();
  if (online) return null;
  return (
    <div className="vx-offline-bar" role="status">
      {OFFLINE_TEXT}
    </div>
  );
}
