import { requestIdFor, requestIdLine } from '../utils/request_ids';
import './load_failed.css';

interface LoadFailedProps {
  /** What could not be loaded, as a sentence ("Could not load the listings."). */
  title: string;
  reason: string;
  onRetry: () => void;
}

/** In place of a list that never arrived: what failed, why, and a retry (never an empty list). */
export function LoadFailed({ title, reason, onRetry }: LoadFailedProps) {
  const requestId = requestIdFor(reason);
  return (
    <div className="vx-load-failed" role="alert">
      <p className="vx-load-failed__title">{title}</p>
      <p className="vx-load-failed__reason">{reason}</p>
      {requestId && <p className="vx-load-failed__request-id">{requestIdLine(requestId)}</p>}
      <button type="button" className="vx-button vx-button--primary" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}
