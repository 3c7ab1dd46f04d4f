import { IonIcon } from '@ionic/react';
import { checkmark, mailOutline, timeOutline } from 'ionicons/icons';
import { api } from '../../utils/api_config';
import { formatDateTime } from '../../utils/format';
import { read } from '../../utils/json';
import { StatusBadge } from '../../widgets/status_badge';
import { fixedOutcome, successList } from './admin_widgets';
import { ReviewList, runAction } from './order_review';
import { focusProps, useScrollToFocus } from './admin_focus';
import { useAdminLoad } from './use_admin_load';

const parse = successList('messages');

function buildInfoRow(label: string, value: string) {
  return (
    <p className="admin-info">
      <span className="admin-info__label">{label}</span>
      <span className="admin-info__value">{value}</span>
    </p>
  );
}

/** The support inbox: the messages users sent from "Contact us", read and resolved here. */
export function AdminSupportTab() {
  const {
    loading,
    data: messages,
    reload,
  } = useAdminLoad<unknown[]>({
    path: '/admin/messages',
    initial: [],
    parse,
    errorLog: 'Error fetching messages: ',
  });
  const focusId = useScrollToFocus(!loading);

  const updateStatus = (messageId: string, status: 'READ' | 'RESOLVED') =>
    runAction(() => api.patch('/admin/messages', { messageId, status }, { auth: true }), {
      isDelete: true,
      texts: fixedOutcome('Message status updated', 'Failed to update status'),
      reload,
    });

  if (!loading && messages.length === 0) {
    return (
      <ReviewList loading={false} empty={false} emptyText="" onRefresh={reload}>
        <div className="admin-empty-block">
          <IonIcon icon={mailOutline} aria-hidden="true" />
          <h3>No Messages Found</h3>
        </div>
      </ReviewList>
    );
  }
  return (
    <ReviewList loading={loading} empty={false} emptyText="" onRefresh={reload}>
      <div className="review-list">
        {messages.map((message, i) => {
          const id = read.text(message, 'id');
          const status = read.text(message, 'status', 'UNREAD');
          const subject = read.text(message, 'subject', 'No Subject');
          const user = read.object(message, 'user');
          const { className: focusClass, ...focus } = focusProps(id, focusId);
          return (
            <article
              key={`${id}#${i}`}
              className={`review-card${status === 'UNREAD' ? ' admin-support-card--unread' : ''}${focusClass}`}
              aria-label={subject}
              {...focus}
            >
              <header className="review-card__head">
                <div>
                  <h3 className="review-card__title">{subject}</h3>
                  <p className="admin-card__date">
                    <IonIcon icon={timeOutline} aria-hidden="true" />
                    {formatDateTime(read.text(message, 'createdAt')) ?? ''}
                  </p>
                </div>
                <StatusBadge status={status} side="message" look={{ tint: 0.15, bordered: true }} />
              </header>
              <p className="admin-card__panel">{read.text(message, 'message')}</p>
              {buildInfoRow('FROM', read.text(user, 'name', 'Unknown User'))}
              {buildInfoRow('EMAIL', read.text(user, 'email', 'N/A'))}
              {buildInfoRow('PHONE', read.text(user, 'phone', 'N/A'))}
              {status !== 'RESOLVED' && (
                <div className="admin-buttons">
                  {status === 'UNREAD' && (
                    <button
                      type="button"
                      className="admin-button admin-button--blue"
                      onClick={() => void updateStatus(id, 'READ')}
                    >
                      MARK AS READ
                    </button>
                  )}
                  <button
                    type="button"
                    className="admin-button admin-button--green"
                    onClick={() => void updateStatus(id, 'RESOLVED')}
                  >
                    <IonIcon icon={checkmark} aria-hidden="true" />
                    RESOLVE
                  </button>
                </div>
              )}
            </article>
          );
        })}
      </div>
    </ReviewList>
  );
}
