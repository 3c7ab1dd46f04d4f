import { IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { chatbubbleOutline, checkmarkCircle, imageOutline, send } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStillShown } from '../navigation/use_still_shown';
import { pickImage } from '../platform/photos';
import { currentUser } from '../services/auth';
import { setActiveChatId } from '../services/pusher_service';
import { api, withReason } from '../utils/api_config';
import { Compressor } from '../utils/compressor';
import { isJsonObject, type Json, read } from '../utils/json';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { BackArrowButton } from '../widgets/form_controls';
import { ChatList, type ChatListHandle } from '../widgets/chat_list';
import { CenteredSpinner } from '../widgets/spinner';
import './order_chat_screen.css';
import { PageTitle } from '../widgets/page_title';

export const POLL_MS = 3000;

const ADMIN_ROLES = ['ADMIN', 'OWNER'];
const idOf = (message: unknown) => read.text(message, 'id');
const present = (text: string) => text !== '';

/** "3:07 PM" (en_US), or nothing for a time that cannot be read. */
function orderChatTime(createdAt: string): string {
  const at = new Date(createdAt);
  if (createdAt === '' || Number.isNaN(at.getTime())) return '';
  return at.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
}

/** The record a send answers with: {"message": record} or the record itself. */
function sentRecord(body: unknown): Json | null {
  const record = read.object(body, 'message') ?? (isJsonObject(body) ? body : null);
  return record && idOf(record) !== '' ? record : null;
}

function OrderChatImage({ src }: { src: string }) {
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
  const mine = senderId !== '' && senderId === myId;
  const sender = read.object(message, 'sender');
  const fromAdmin = ADMIN_ROLES.includes(read.text(sender, 'role'));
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
  orderId: string;
  title: string;
}

/** The conversation about one order or sell request; it asks for new messages every 3 seconds. */
export function OrderChatScreen({ orderId, title }: OrderChatScreenProps) {
  const stillShown = useStillShown();
  const [messages, setMessages] = useState<Json[]>([]);
  const [loading, setLoading] = useState(true);
  const [myId, setMyId] = useState('');
  const [input, setInput] = useState('');
  const shown = useRef<{ messages: Json[]; loading: boolean }>({ messages, loading });
  shown.current = { messages, loading };
  const list = useRef<ChatListHandle>(null);
  const path = `/orders/${encodeURIComponent(orderId)}/messages`;

  const scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => list.current?.scrollToNewest());
  }, []);

  /** Adds what a send answered, unless a poll already brought it. */
  const addSent = useCallback(
    (record: Json) => {
      setMessages((list) => (list.some((m) => idOf(m) === idOf(record)) ? list : [...list, record]));
      scrollToBottom();
    },
    [scrollToBottom],
  );

  const fetchMessages = useCallback(
    async (silent = false) => {
      const user = await currentUser().catch(() => null);
      if (!user) return;
      if (stillShown()) setMyId(user.id);
      const res = await api.get(path, { auth: true, query: { userId: user.id } });
      if (!stillShown()) return;
      if (res.ok) {
        const before = shown.current.messages.length;
        const next = read.list(res.data, 'messages').filter(isJsonObject);
        setMessages(next);
        setLoading(false);
        if (!silent || next.length > before) scrollToBottom();
        return;
      }
      if (res.kind !== 'http') console.debug('Error fetching order messages: ' + res.error);
      if (shown.current.loading) setLoading(false);
    },
    [path, stillShown, scrollToBottom],
  );

  useEffect(() => {
    // Order-chat notifications wait while the conversation is on screen.
    setActiveChatId(`order-${orderId}`);
    void fetchMessages();
    const poll = setInterval(() => void fetchMessages(true), POLL_MS);
    return () => {
      setActiveChatId(null);
      clearInterval(poll);
    };
  }, [orderId, fetchMessages]);

  const sendMessage = async () => {
    const typed = input;
    const text = typed.trim();
    if (text === '') return;
    setInput('');
    /** The text goes back into the field (unless something new was typed) and the bar says why. */
    const giveBack = (reason: string) => {
      if (!stillShown()) return;
      setInput((now) => (now === '' ? typed : now));
      SnackbarHelper.showError(reason);
    };
    const user = await currentUser().catch(() => null);
    if (!user) {
      giveBack('Your message was not sent: please log in again.');
      return;
    }
    const res = await api.post(path, { text, senderId: user.id }, { auth: true, accept: [200, 201] });
    if (!res.ok) {
      if (res.kind !== 'http') console.debug('Error sending message: ' + res.error);
      giveBack(
        res.kind === 'http' ? withReason('Failed to send message', res) : `Failed to send message: ${res.error}`,
      );
      return;
    }
    const record = sentRecord(res.data);
    if (record && stillShown()) addSent(record);
  };

  const pickAndSendImage = async () => {
    let picked: File | null;
    try {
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
      if (!user || !stillShown()) return;
      SnackbarHelper.showMessage('Uploading image...');
      const form = new FormData();
      form.append('text', '');
      form.append('senderId', user.id);
      form.append('image', image, image.name);
      const res = await api.upload(path, form, { auth: true, accept: [200, 201] });
      if (!stillShown()) return;
      if (res.ok) {
        const record = sentRecord(res.data);
        if (record) addSent(record);
      } else if (res.kind === 'http') {
        const text = withReason('Failed to upload image', res);
        SnackbarHelper.showMessage(text === 'Failed to upload image' ? 'Failed to upload image.' : text);
      } else if (res.kind === 'decode') {
        SnackbarHelper.showMessage('Failed to upload image.');
      } else {
        console.debug('Error sending image: ' + res.error);
        SnackbarHelper.showMessage('Failed to send image.');
      }
    } catch (err) {
      console.debug('Error sending image: ', err);
      if (stillShown()) SnackbarHelper.showMessage('Failed to send image.');
    }
  };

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
  else if (messages.length === 0) {
    body = (
      <div className="order-chat__empty">
        <IonIcon className="order-chat__empty-icon" icon={chatbubbleOutline} aria-hidden="true" />
        <h2 className="order-chat__empty-title">No messages yet.</h2>
        <p className="order-chat__empty-text">Send a message below to start chatting!</p>
      </div>
    );
  } else {
    body = (
      <ChatList
        ref={list}
        label="Messages"
        items={messages}
        keyOf={idOf}
        shortListAt="top"
        estimatedHeight={64}
        renderItem={(m) => buildMessage(m, myId)}
      />
    );
  }

  return (
    <IonPage className="order-chat">
      <IonHeader>
        <IonToolbar className="order-chat__bar">
          <IonButtons slot="start">
            <BackArrowButton />
          </IonButtons>
          <PageTitle text={title} />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>{body}</IonContent>
      {!loading && (
        <IonFooter className="order-chat__footer" data-keep-clear>
          {buildMessageInput()}
        </IonFooter>
      )}
    </IonPage>
  );
}
