/*
 * Shows the messages users sent to support as cards, and lets an administrator reply to one or
 * move its status on. The list comes from `/admin/messages` through `useAdminLoad`, and `read`
 * picks members out of untyped records with fallback texts. Nothing is patched locally after a
 * change: a sent reply calls back into the tab for a silent reload, and a status change reloads
 * through `runAction`, so the cards follow what the service answers. The draft text and the
 * sending flag belong to the reply form of a single card.
 */
import { IonIcon } from '@ionic/react';
import { checkmark, mailOutline, timeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { api, withReason } from '../../utils/api_config';
import { formatDateTime } from '../../utils/format';
import { read } from '../../utils/json';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { Spinner } from '../../widgets/spinner';
import { StatusBadge } from '../../widgets/status_badge';
import { fixedOutcome, successList } from './admin_widgets';
import { ReviewList, runAction } from './order_review';
import { focusProps, useScrollToFocus } from './admin_focus';
import { useAdminLoad } from './use_admin_load';

/**
 * Built once at module level, so `useAdminLoad` gets the same function on each render. It throws
 * unless the answer has `success` set to true.
 */
const parse = successList('messages');

function buildInfoRow(label: string, value: string) {
  return (
    <p className="admin-info">
      <span className="admin-info__label">{label}</span>
      <span className="admin-info__value">{value}</span>
    </p>
  );
}

/** The shop's answers so far, oldest first. */
function Replies({ message }: { message: unknown }) {
  // Nothing is sorted here: the order on screen is the order in which the service lists the
  // replies.
  const replies = read.list(message, 'replies');
  if (replies.length === 0) return null;
  return (
    <ol className="admin-replies" aria-label="Replies">
      {replies.map((r, i) => (
        <li key={`${read.text(r, 'id')}#${i}`} className="admin-replies__item">
          <span className="admin-replies__who">{`Shop reply · ${formatDateTime(read.text(r, 'createdAt')) ?? ''}`}</span>
          {read.text(r, 'text')}
        </li>
      ))}
    </ol>
  );
}

/** Writes a reply: the user is notified and e-mailed; the text stays in the field if it fails. */
function ReplyForm({ messageId, subject, onSent }: { messageId: string; subject: string; onSent: () => void }) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const send = async () => {
    // Backs up the disabled button: a submit that arrives some other way while a request is
    // pending is dropped.
    if (sending) return;
    // Spaces and line breaks alone count as no reply, and the same trim is applied to what is
    // sent: "  Hello " goes out as "Hello".
    if (text.trim() === '') {
      SnackbarHelper.showMessage('Write a reply first');
      return;
    }
    setSending(true);
    // The id is encoded so that it stays one path segment: "a/b" becomes "a%2Fb" instead of adding
    // a level to the path.
    const res = await api.post(
      `/admin/messages/${encodeURIComponent(messageId)}/replies`,
      { text: text.trim() },
      { auth: true, accept: [201] },
    );
    // Released before the outcome is looked at, so the button works again after a refusal as well
    // as after a success.
    setSending(false);
    if (!res.ok) {
      // An answer with an HTTP error gets the fixed text passed through `withReason`; for other
      // kinds of failure the result's own `error` text is shown as it is.
      SnackbarHelper.showMessage(res.kind === 'http' ? withReason('Failed to send reply', res) : res.error);
      return;
    }
    setText('');
    SnackbarHelper.showMessage('Reply sent');
    onSent();
  };
  return (
    <form
      className="admin-reply"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault();
        void send();
      }}
    >
      <textarea
        className="admin-settings__input"
        aria-label={`Reply to ${subject}`}
        placeholder="Write a reply..."
        rows={3}
        maxLength={5000}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <button type="submit" className="admin-button admin-button--blue" disabled={sending}>
        {sending ? <Spinner size={18} stroke={2} label="Sending reply" /> : 'SEND REPLY'}
      </button>
    </form>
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
  // The cards exist only once loading has ended, as `ReviewList` draws a spinner until then, so
  // there is nothing to scroll to earlier.
  const focusId = useScrollToFocus(!loading);

  // Nothing is deleted here. `isDelete: true` makes `outcomeMessage` pick the two texts that
  // `fixedOutcome` fills in; with false, a 200 would say "Action successful". A 409 with a reason
  // adds it, as in "Failed to update status: reason".
  const updateStatus = (messageId: string, status: 'READ' | 'RESOLVED') =>
    runAction(() => api.patch('/admin/messages', { messageId, status }, { auth: true }), {
      isDelete: true,
      texts: fixedOutcome('Message status updated', 'Failed to update status'),
      reload,
    });

  // The list is also empty before the first answer, so without the `loading` check the empty state
  // would show too early.
  if (!loading && messages.length === 0) {
    // `empty` stays false so that `ReviewList` draws this block instead of its plain text line,
    // while pull-to-refresh still works.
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
          // The status decides what the card offers: UNREAD gives the reply form and both buttons,
          // READ drops "MARK AS READ", and RESOLVED leaves neither form nor buttons. A message
          // without a status is treated as UNREAD.
          const status = read.text(message, 'status', 'UNREAD');
          const subject = read.text(message, 'subject', 'No Subject');
          const user = read.object(message, 'user');
          // The class is taken out because the rest is spread after `className` on the card; left
          // in, it would replace the card's own classes.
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
              <Replies message={message} />
              {status !== 'RESOLVED' && (
                <ReplyForm messageId={id} subject={subject} onSent={() => void reload({ silent: true })} />
              )}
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
