/*
 * Draws the chat of one order and keeps it current from two sources: a poll that replaces the
 * whole message list, and the outbox, which holds the viewer's messages until they are sent.
 * Sending never posts directly; text and pictures go into the outbox lane of this order and appear
 * at once as pending rows. When the outbox reports a send, the answered record joins the list, and
 * the pending row goes once its message is found there. Each poll also brings the order's step and
 * whether the chat is closed, which decides between the input bar and a notice. Work that resumes
 * after a wait checks that the screen is still shown before it touches state.
 */
import { IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { chatbubbleOutline, checkmarkCircle, imageOutline, lockClosedOutline, send } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStillShown } from '../navigation/use_still_shown';
import { type FormEntry, type OutboxItem, outbox, useOutbox } from '../outbox';
import { useUnshown } from '../outbox/echoes';
import { pickImage } from '../platform/photos';
import { currentUser } from '../services/auth';
import { setActiveChatId } from '../services/pusher_service';
import { api } from '../utils/api_config';
import { Compressor } from '../utils/compressor';
import { isJsonObject, type Json, read } from '../utils/json';
import { SnackbarHelper } from '../utils/snackbar_helper';
import type { StatusSide } from '../utils/status_labels';
import { KeptNote } from '../widgets/kept_note';
import { BackArrowButton } from '../widgets/form_controls';
import { ChatList, type ChatListHandle } from '../widgets/chat_list';
import { OutboxStatus } from '../widgets/outbox_status';
import { CenteredSpinner } from '../widgets/spinner';
import { StatusBadge } from '../widgets/status_badge';
import './order_chat_screen.css';
import { PageTitle } from '../widgets/page_title';

/**
 * Milliseconds between polls; at 3000 an open chat asks about 20 times a minute.
 */
export const POLL_MS = 3000;

/**
 * Compared exactly, capitals included; a sender with one of these roles gets the administrator's
 * name style and badge.
 */
const ADMIN_ROLES = ['ADMIN', 'OWNER'];
/**
 * The one reading of an id, shared by list keys, the duplicate check and the pending rows, so that
 * these agree.
 */
const idOf = (message: unknown) => read.text(message, 'id');
const present = (text: string) => text !== '';

/** "3:07 PM" (en_US), or nothing for a time that cannot be read. */
function orderChatTime(createdAt: string): string {
  const at = new Date(createdAt);
  // An unreadable date would otherwise be printed as the words "Invalid Date". A readable one is
  // shown in the time zone of the device.
  if (createdAt === '' || Number.isNaN(at.getTime())) return '';
  return at.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
}

/** The record a send answers with: {"message": record} or the record itself. */
function sentRecord(body: unknown): Json | null {
  // Both {"message": {"id": "7"}} and {"id": "7"} give the record with id 7. One without an id
  // gives null, because the duplicate check in addSent could not tell it from others.
  const record = read.object(body, 'message') ?? (isJsonObject(body) ? body : null);
  return record && idOf(record) !== '' ? record : null;
}

/** What a queued message says, and its picture when it has one. */
function queuedParts(item: OutboxItem): { text: string; image?: Blob } {
  // Text messages are queued as JSON and pictures as form entries, so the presence of a form
  // decides where the text is read from.
  if (!item.request.form) return { text: read.text(item.request.json, 'text') };
  const text = item.request.form.find((e): e is FormEntry & { value: string } => e.name === 'text' && 'value' in e);
  // Testing for "file" as well as the name makes sure the entry holds a Blob and not a plain
  // value.
  const image = item.request.form.find((e): e is FormEntry & { file: Blob } => e.name === 'image' && 'file' in e);
  return { text: text?.value ?? '', ...(image && { image: image.file }) };
}

/** The picture of a message not sent yet, from the device. */
function QueuedImage({ image }: { image: Blob }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // The object URL keeps the Blob in memory until it is revoked, so it is released when the
    // picture changes or the row goes away. It is made in an effect, so the first draw has no
    // picture yet.
    const url = URL.createObjectURL(image);
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [image]);
  return src ? <img className="order-chat__image" src={src} alt="Image being sent" /> : null;
}

/** A message of the viewer's not sent yet: on the right, with its state under it. */
function QueuedMessage({ item, onEdit }: { item: OutboxItem; onEdit: (text: string) => void }) {
  const { text, image } = queuedParts(item);
  // Editing is offered for text alone, since the field cannot take a picture back. The text
  // returns to the field only if the outbox confirms the removal; otherwise the same message could
  // be sent twice.
  return (
    <div className="order-chat__row order-chat__row--mine">
      <div className="order-chat__bubble order-chat__bubble--mine">
        <div className="order-chat__author">
          <span className="order-chat__name">You</span>
        </div>
        {present(text) && <div className="order-chat__text">{text}</div>}
        {image && <QueuedImage image={image} />}
        <OutboxStatus
          item={item}
          {...(!image && { onEdit: () => outbox.remove(item.id) && onEdit(text) })}
          onDelete={() => outbox.remove(item.id)}
        />
      </div>
    </div>
  );
}

function OrderChatImage({ src }: { src: string }) {
  // Once loading has failed, the placeholder stays for as long as this row is mounted; later polls
  // do not try the picture again.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="order-chat__image-failed" role="img" aria-label="Image could not be loaded">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  return <img className="order-chat__image" src={src} alt="Sent image" onError={() => setFailed(true)} />;
}

/** One message: the system's card in the middle, the viewer's on the right, others on the left. */
function buildMessage(message: Json, myId: string) {
  const text = read.text(message, 'text');
  const time = orderChatTime(read.text(message, 'createdAt'));
  // Checked before the sender, so a system message gets the middle card even if it carries the
  // viewer's id.
  if (read.bool(message, 'isSystem')) {
    return (
      <div className="order-chat__system">
        <div className="order-chat__system-head">
          <span className="order-chat__system-badge">
            <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
          </span>
          <span className="order-chat__system-name">SYSTEM BOT</span>
        </div>
        <div className="order-chat__system-text">{text}</div>
        <div className="order-chat__system-time">{time}</div>
      </div>
    );
  }
  const senderId = read.text(message, 'senderId');
  // The viewer's id is empty until the account has been read, so without the first test a message
  // lacking a sender would match it and be drawn as the viewer's own.
  const mine = senderId !== '' && senderId === myId;
  const sender = read.object(message, 'sender');
  const fromAdmin = ADMIN_ROLES.includes(read.text(sender, 'role'));
  // The administrator badge wins over the verified one when both apply. Neither is drawn on the
  // viewer's own messages.
  const verified = fromAdmin ? 'admin' : read.bool(sender, 'isVerified') ? 'verified' : null;
  const imageUrl = read.text(message, 'imageUrl');
  return (
    <div className={`order-chat__row order-chat__row--${mine ? 'mine' : 'theirs'}`}>
      <div className={`order-chat__bubble order-chat__bubble--${mine ? 'mine' : 'theirs'}`}>
        <div className="order-chat__author">
          <span className={`order-chat__name${!mine && fromAdmin ? ' order-chat__name--admin' : ''}`}>
            {mine ? 'You' : read.text(sender, 'name', 'User')}
          </span>
          {!mine && verified && (
            <IonIcon
              className={`order-chat__verified order-chat__verified--${verified}`}
              icon={checkmarkCircle}
              role="img"
              aria-label={verified === 'admin' ? 'Administrator' : 'Verified'}
            />
          )}
        </div>
        {present(text) && <div className="order-chat__text">{text}</div>}
        {present(imageUrl) && <OrderChatImage src={imageUrl} />}
        <div className="order-chat__time">{time}</div>
      </div>
    </div>
  );
}

interface OrderChatScreenProps {
  /**
   * Used as it is in the outbox lane and the active chat id, but encoded in the request path.
   */
  orderId: string;
  title: string;
}

/**
 * Stands in when the service marks the chat read-only without giving a reason.
 */
const READ_ONLY_TEXT = 'This order is finished, so its chat is kept for reading only.';

/** The conversation about one order or sell request; it asks for new messages every 3 seconds. */
export function OrderChatScreen({ orderId, title }: OrderChatScreenProps) {
  const stillShown = useStillShown();
  // Replaced whole by each good poll, and extended between polls by addSent.
  const [messages, setMessages] = useState<Json[]>([]);
  // Goes from true to false once, at the first answer or failure of the request; later polls never
  // bring the spinner back.
  const [loading, setLoading] = useState(true);
  const [keptAt, setKeptAt] = useState<number | undefined>(undefined);
  // Empty until the first fetch has read the account; it decides which messages are the viewer's
  // and which queued items belong here.
  const [myId, setMyId] = useState('');
  const [input, setInput] = useState('');
  /** Why the chat takes no new messages (a finished order), as the service says; null while it does. */
  const [closedReason, setClosedReason] = useState<string | null>(null);
  /** The record's step, as the service reads it with each poll. */
  const [step, setStep] = useState<{ status: string; side: StatusSide } | null>(null);
  // Lets fetchMessages read the latest list without depending on it. As a dependency, each poll
  // would give fetchMessages a new identity, and the effect below would restart the timer and
  // fetch again at once.
  const shown = useRef<{ messages: Json[]; loading: boolean }>({ messages, loading });
  shown.current = { messages, loading };
  const list = useRef<ChatListHandle>(null);
  const path = `/orders/${encodeURIComponent(orderId)}/messages`;
  // The outbox listener below compares against this same text, so the two have to change together.
  const lane = `order:${orderId}`;
  const queued = useOutbox(lane);
  // Items queued in this lane under another account are left out, so they are not shown as this
  // viewer's.
  const myQueued = useMemo(() => queued.filter((i) => i.userId === myId), [queued, myId]);
  // Leaves the queued items that have no counterpart among the messages yet, so a message is not
  // drawn both as pending and as sent.
  const pending = useUnshown(myQueued, messages, {
    idOf,
    mine: (m) => read.text(m, 'senderId') === myId && !read.bool(m, 'isSystem'),
    // A sent picture is a URL and a queued one a Blob, so only having a picture or not can be
    // compared; the text has to be equal.
    same: (m, item) => {
      const { text, image } = queuedParts(item);
      return read.text(m, 'text') === text && present(read.text(m, 'imageUrl')) === (image !== undefined);
    },
    timeOf: (m) => Date.parse(read.text(m, 'createdAt')),
  });
  // Marks the rows that stand for queued items: item "a1" becomes row "pending:a1", and the list's
  // drawing code turns that back into the item.
  const PENDING = 'pending:';
  // Pending rows come after the fetched ones, which puts them at the newest end of the chat.
  const shownItems = useMemo(
    () => [...messages, ...pending.map((item) => ({ id: PENDING + item.id }))],
    [messages, pending],
  );

  const scrollToBottom = useCallback(() => {
    // Waiting for the next frame gives the new row time to be drawn before scrolling to it. The
    // handle is null while the spinner or the empty notice stands in place of the list.
    requestAnimationFrame(() => list.current?.scrollToNewest());
  }, []);

  /** Adds what a send answered, unless a poll already brought it. */
  const addSent = useCallback(
    (record: Json) => {
      // The poll and the send's answer can arrive in either order. If the poll was first, the id
      // is already there and the same array is returned, which spares a redraw.
      setMessages((list) => (list.some((m) => idOf(m) === idOf(record)) ? list : [...list, record]));
      scrollToBottom();
    },
    [scrollToBottom],
  );

  const fetchMessages = useCallback(
    async (silent = false) => {
      // A failure to read the account is treated like being signed out: this round is skipped and
      // what is on screen stays.
      const user = await currentUser().catch(() => null);
      if (!user) return;
      // Set before the messages are asked for, so that the first list drawn already has the
      // viewer's messages on the right.
      if (stillShown()) setMyId(user.id);
      const res = await api.get(path, { auth: true, query: { userId: user.id } });
      if (!stillShown()) return;
      if (res.ok) {
        // Read after the wait and before the replacement, so it counts messages that addSent put
        // in during the request.
        const before = shown.current.messages.length;
        const next = read.list(res.data, 'messages').filter(isJsonObject);
        setMessages(next);
        setKeptAt(res.keptAt);
        // Set from each good answer, so the input bar comes back if the service stops marking the
        // chat read-only.
        setClosedReason(read.bool(res.data, 'readOnly') ? read.text(res.data, 'closedReason', READ_ONLY_TEXT) : null);
        const status = read.text(res.data, 'status');
        // Any side other than "sale" is read as "order", and an empty status hides the badge.
        setStep(status ? { status, side: read.text(res.data, 'side') === 'sale' ? 'sale' : 'order' } : null);
        setLoading(false);
        // A silent poll scrolls only when the list grew: 12 messages becoming 13 moves to the
        // newest, while 12 staying 12 leaves someone reading further up where they are.
        if (!silent || next.length > before) scrollToBottom();
        return;
      }
      if (res.kind !== 'http') console.debug('Error fetching order messages: ' + res.error);
      // A failed first request ends the spinner, while a failed later poll leaves the messages in
      // place.
      if (shown.current.loading) setLoading(false);
    },
    [path, stillShown, scrollToBottom],
  );

  useEffect(() => {
    // Order-chat notifications wait while the conversation is on screen.
    setActiveChatId(`order-${orderId}`);
    // The first fetch is not silent, so the chat opens at its newest message; the timer's polls
    // are.
    void fetchMessages();
    const poll = setInterval(() => void fetchMessages(true), POLL_MS);
    const stopSent = outbox.onSent((item, body) => {
      // The listener hears sends from other lanes too, so the lane is checked before the record is
      // taken.
      const record = item.lane === `order:${orderId}` ? sentRecord(body) : null;
      if (record && stillShown()) addSent(record);
    });
    return () => {
      stopSent();
      // Without this, notifications for the chat would go on waiting after the screen is left.
      setActiveChatId(null);
      clearInterval(poll);
    };
  }, [orderId, fetchMessages, addSent, stillShown]);

  /** Queued at once, shown as sending, sent with its key until the service answers. */
  const queue = (userId: string, request: { json?: unknown; form?: FormEntry[] }) => {
    // Either 200 or 201 is listed as an accepted answer. The path is stored with the item, so
    // sending it does not need this screen.
    outbox.add({ lane, userId, kept: true, request: { path, accept: [200, 201], ...request } });
    scrollToBottom();
  };

  const sendMessage = async () => {
    // Kept untrimmed so that giveBack can restore exactly what was typed; "  hi " is sent as "hi".
    const typed = input;
    const text = typed.trim();
    if (text === '') return;
    // Cleared before the account is read, so a second press during that wait finds an empty field
    // and sends nothing.
    setInput('');
    /** The text goes back into the field (unless something new was typed) and the bar says why. */
    const giveBack = (reason: string) => {
      if (!stillShown()) return;
      // The updater form sees the field as it is now, not as it was when sending began, so newer
      // typing is not overwritten.
      setInput((now) => (now === '' ? typed : now));
      SnackbarHelper.showError(reason);
    };
    const user = await currentUser().catch(() => null);
    if (!user) {
      giveBack('Your message was not sent: please log in again.');
      return;
    }
    queue(user.id, { json: { text, senderId: user.id } });
  };

  const pickAndSendImage = async () => {
    let picked: File | null;
    try {
      // Has its own try so that the picker's error is shown as it is, apart from the general
      // message for failures further down. Closing the picker without a choice ends quietly.
      picked = await pickImage();
    } catch (err) {
      // A refused gallery permission: the user has to know why nothing opened.
      if (stillShown()) SnackbarHelper.showError(err);
      return;
    }
    if (!picked) return;
    try {
      const image = await Compressor.compressImage(picked);
      if (!image) return;
      const user = await currentUser();
      // Leaving the screen during compression drops the picture, whereas a text message is still
      // queued after leaving.
      if (!user || !stillShown()) return;
      queue(user.id, {
        form: [
          { name: 'text', value: '' },
          { name: 'senderId', value: user.id },
          { name: 'image', file: image, fileName: image.name },
        ],
      });
    } catch (err) {
      console.debug('Error sending image: ', err);
      if (stillShown()) SnackbarHelper.showMessage('Failed to send image.');
    }
  };

  // Called as a plain function and not used as a component: a component defined in here would be a
  // new type on each draw, and the field would lose its focus with every letter.
  const buildMessageInput = () => (
    <form
      className="order-chat__input"
      onSubmit={(e) => {
        e.preventDefault();
        void sendMessage();
      }}
    >
      <button
        type="button"
        className="order-chat__image-button"
        aria-label="Send an image"
        onClick={() => void pickAndSendImage()}
      >
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </button>
      <input
        className="order-chat__field"
        value={input}
        placeholder="Type your message..."
        aria-label="Message"
        autoCapitalize="sentences"
        enterKeyHint="send"
        autoComplete="off"
        onChange={(e) => setInput(e.target.value)}
      />
      <button type="submit" className="order-chat__send" aria-label="Send">
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </form>
  );

  let body;
  if (loading) body = <CenteredSpinner label="Loading messages" />;
  else if (shownItems.length === 0) {
    // A closed chat has no input bar, so the invitation to write is left out.
    body = (
      <div className="order-chat__empty">
        <IonIcon className="order-chat__empty-icon" icon={chatbubbleOutline} aria-hidden="true" />
        <h2 className="order-chat__empty-title">No messages yet.</h2>
        {closedReason === null && <p className="order-chat__empty-text">Send a message below to start chatting!</p>}
      </div>
    );
  } else {
    body = (
      <ChatList
        ref={list}
        label="Messages"
        items={shownItems}
        keyOf={idOf}
        shortListAt="top"
        estimatedHeight={64}
        renderItem={(m) => {
          // Only ids with the prefix are looked up among the pending items; the others are drawn
          // as fetched messages.
          const item = idOf(m).startsWith(PENDING) ? pending.find((i) => PENDING + i.id === idOf(m)) : undefined;
          return item ? <QueuedMessage item={item} onEdit={setInput} /> : buildMessage(m, myId);
        }}
      />
    );
  }

  // The footer waits for the first load, because whether the chat is closed is not known before
  // that.
  return (
    <IonPage className="order-chat">
      <IonHeader>
        <IonToolbar className="order-chat__bar">
          <IonButtons slot="start">
            <BackArrowButton />
          </IonButtons>
          <PageTitle text={title} />
        </IonToolbar>
        {step && (
          <div className="order-chat__step">
            <StatusBadge status={step.status} side={step.side} />
          </div>
        )}
        <KeptNote at={keptAt} />
      </IonHeader>
      <IonContent scrollY={false}>{body}</IonContent>
      {!loading && (
        <IonFooter className="order-chat__footer" data-keep-clear>
          {closedReason === null ? (
            buildMessageInput()
          ) : (
            <p className="order-chat__closed" role="status">
              <IonIcon icon={lockClosedOutline} aria-hidden="true" />
              {closedReason}
            </p>
          )}
        </IonFooter>
      )}
    </IonPage>
  );
}
