import type { OutboxItem } from '../outbox';
import './outbox_status.css';

export const RETRYING_TEXT = 'Connection lost, retrying...';

/** What a queued item is doing, in the words the user reads under a message or on a form. */
export function outboxStatusText(item: OutboxItem): string {
  if (item.state === 'failed') return item.error ? `Not sent: ${item.error}` : 'Not sent: the shop refused it';
  if (item.state === 'retrying') return RETRYING_TEXT;
  if (item.state === 'sending' && item.progress !== undefined && item.request.form) {
    return `Sending... ${Math.round(item.progress * 100)}%`;
  }
  return 'Sending...';
}

/** The line under a message that is not sent yet; a refused one offers to edit or delete it. */
export function OutboxStatus({
  item,
  onEdit,
  onDelete,
}: {
  item: OutboxItem;
  onEdit?: () => void;
  onDelete: () => void;
}) {
  const failed = item.state === 'failed';
  return (
    <div className={`vx-outbox-status${failed ? ' vx-outbox-status--failed' : ''}`}>
      <span role="status">{outboxStatusText(item)}</span>
      {failed && (
        <span className="vx-outbox-status__actions">
          {onEdit && (
            <button type="button" className="vx-outbox-status__action" onClick={onEdit}>
              Edit
            </button>
          )}
          <button type="button" className="vx-outbox-status__action" onClick={onDelete}>
            Delete
          </button>
        </span>
      )}
    </div>
  );
}
