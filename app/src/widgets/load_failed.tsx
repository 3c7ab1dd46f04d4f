import { requestIdFor } from '../utils/request_ids';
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
      {/* The request id shows small under the reason (load_failed.css), outside its text. */}
      <p className="vx-load-failed__reason" data-request-id={requestId}>
        {reason}
      </p>
      <button type="button" className="vx-button vx-button--primary" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}
