import { useOutbox } from '../outbox';
import { outboxStatusText } from './outbox_status';
import './upload_progress.css';

/**
 * How far the screen's upload has gone ("Sending... 42%"), or that the link dropped and it goes
 * again by itself ("Connection lost, retrying..."). Nothing while no upload of the lane waits.
 */
export function UploadProgress({ lane, label }: { lane: string; label: string }) {
  const item = useOutbox(lane).find((i) => i.state !== 'failed');
  if (!item) return null;
  const percent = item.state === 'sending' && item.progress !== undefined ? Math.round(item.progress * 100) : undefined;
  return (
    <div className="vx-upload-progress">
      <progress
        className="vx-upload-progress__bar"
        max={100}
        aria-label={label}
        {...(percent !== undefined && { value: percent })}
      />
      <span role="status">{outboxStatusText(item)}</span>
    </div>
  );
}
