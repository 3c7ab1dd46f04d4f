import { IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  arrowUndo,
  arrowUp,
  chatbubbleOutline,
  checkmark,
  close as closeIcon,
  settingsOutline,
  shieldHalfOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { showDialog, showSheet } from '../navigation/overlays';
import { pages } from '../navigation/pages';
import { useStillShown } from '../navigation/use_still_shown';
import { type OutboxItem, outbox, useOutbox } from '../outbox';
import { useUnshown } from '../outbox/echoes';
import { authClient, currentAccessToken, currentUser } from '../services/auth';
import {
  eventData,
  GLOBAL_CHAT,
  PusherService,
  type RealtimeEvent,
  setActiveChatId,
  useReloadOnReconnect,
} from '../services/pusher_service';
import { api, ApiConfig } from '../utils/api_config';
import { composeReply, parseQuote, type Quote, splitForEdit } from '../utils/chat_quote';
import { isJsonObject, type Json, read } from '../utils/json';
import { usePages } from '../utils/pages';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { KeptNote } from '../widgets/kept_note';
import { ChatBubble, isMine } from '../widgets/chat_bubble';
import { ChatList, type ChatListHandle } from '../widgets/chat_list';
import { openContactSheet } from '../widgets/open_contact_sheet';
import { PageRow } from '../widgets/page_row';
import { CenteredSpinner } from '../widgets/spinner';
import { OutboxStatus } from '../widgets/outbox_status';
import { SwipeToReply } from '../widgets/swipe_to_reply';
import {
  ChatLockSheet,
  ChatSettingsSheet,
  LogOutDialog,
  MessageAdminMenu,
  type MessageMenuChoice,
  type SettingsChoice,
} from './chat_moderation';
import './chat_screen.css';

const RED = '#C62828';
const RED_ACCENT = '#D32F2F';
/**
 * How long a message stays marked after a tap on a quote of it.
 */
const HIGHLIGHT_MS = 2000;

/** The plain message bar in a colour of its own (the chat's warnings are red, not the error bar). */
function showTintedMessage(message: string, background: string): void {
  // The message has to be shown first: the lines below look for its bar as the last child of the
  // body. The class check keeps any other element from being tinted when the bar is not there.
  SnackbarHelper.showMessage(message);
  const bar = document.body.lastElementChild;
  if (bar instanceof HTMLElement && bar.classList.contains('vx-snackbar')) bar.style.background = background;
}

/** Messages asked for at a time: the newest first, older ones as the user scrolls up to them. */
export const CHAT_PAGE = 50;
/**
 * The single key under which `usePages` keeps this room.
 */
const ROOM = 'global';

const idOf = (message: unknown) => read.text(message, 'id');
const messagesIn = (body: unknown): Json[] =>
  Array.isArray(body) ? body.filter((m): m is Json => isJsonObject(m) && idOf(m) !== '') : [];
const NO_MESSAGES: Json[] = [];
/** Queued messages are drawn among the others under an id no record has. */
const PENDING = 'pending:';
const textOf = (item: OutboxItem) => read.text(item.request.json, 'text');

/** The one room every user shares, and where a signed-in user lands. */
export function ChatScreen() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const { lists, open, more, update } = usePages<Json>({
    first: (_, limit) => api.get('/chat/global', { auth: true, query: { limit } }),
    decode: messagesIn,
    pageSize: CHAT_PAGE,
    maxPage: 500,
    auth: true,
    before: true,
    log: 'Error fetching messages: ',
  });
  const room = lists[ROOM];
  const messages = room?.items ?? NO_MESSAGES;
  const loading = !room || room.status === 'loading';
  const setMessages = useCallback((fn: (list: Json[]) => Json[]) => update(ROOM, fn), [update]);
  const [isAdmin, setIsAdmin] = useState(false);
  // The profile's id and the session's: a message is mine when its author is one of them.
  const [myIds, setMyIds] = useState<string[]>([]);
  const [chatLocked, setChatLocked] = useState(false);
  const [replyTarget, setReplyTarget] = useState<Quote | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editPrefix, setEditPrefix] = useState<string | null>(null);
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  const [input, setInput] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const list = useRef<ChatListHandle>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // What the sheets and late answers read: the state as it is now, not as it was when they began.
  const now = useRef({ isAdmin, chatLocked });
  now.current = { isAdmin, chatLocked };
  const queued = useOutbox(ROOM);
  const myQueued = useMemo(() => queued.filter((i) => myIds.includes(i.userId)), [queued, myIds]);
  const pending = useUnshown(myQueued, messages, {
    idOf,
    mine: (m) => isMine(m, myIds),
    same: (m, item) => read.text(m, 'text') === textOf(item),
    timeOf: (m) => Date.parse(read.text(m, 'createdAt')),
  });
  const shownItems = useMemo(
    () => [
      ...messages,
      ...pending.map((item) => ({
        id: PENDING + item.id,
        text: textOf(item),
        createdAt: new Date(item.createdAt).toISOString(),
        sender: { id: item.userId },
      })),
    ],
    [messages, pending],
  );

  const scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => list.current?.scrollToNewest());
  }, []);

  const checkUser = useCallback(async () => {
    const user = await currentUser().catch(() => null);
    if (!user || !stillShown()) return;
    setMyIds([user.id]);
    const profile = await ApiConfig.fetchUserProfile(user);
    if (!profile || !stillShown()) return;
    setMyIds([...new Set([read.text(profile, 'id', user.id) || user.id, user.id])]);
    setIsAdmin(ApiConfig.isAdmin(profile));
  }, [stillShown]);

  // Without a session, or after a failure, the room shows its empty state.
  const fetchMessages = useCallback(async () => {
    await open(ROOM);
    if (stillShown()) scrollToBottom();
  }, [open, stillShown, scrollToBottom]);
  const fetchOlder = useCallback(() => void more(ROOM), [more, room]);
  // Messages sent while the connection was down arrive with the room read again.
  useReloadOnReconnect(fetchMessages);

  const fetchChatSettings = useCallback(async () => {
    const res = await api.get('/admin/chat/settings');
    if (res.ok && stillShown()) setChatLocked(read.bool(res.data, 'isChatLocked'));
  }, [stillShown]);

  const onPusherEvent = useCallback(
    (event: RealtimeEvent) => {
      if (event.channelName !== GLOBAL_CHAT || !stillShown()) return;
      let data: Json | null;
      try {
        data = eventData(event.data);
      } catch (err) {
        console.debug('Error reading chat event: ', err);
        return;
      }
      if (!data) return;
      const record = data;
      const id = idOf(record);
      switch (event.eventName) {
        case 'new-message':
          if (id === '') return;
          setMessages((list) => (list.some((m) => idOf(m) === id) ? list : [...list, record]));
          scrollToBottom();
          break;
        case 'message-edited':
          setMessages((list) =>
            list.some((m) => idOf(m) === id) ? list.map((m) => (idOf(m) === id ? record : m)) : list,
          );
          break;
        case 'message-deleted':
          setMessages((list) => (list.some((m) => idOf(m) === id) ? list.filter((m) => idOf(m) !== id) : list));
          break;
        case 'chat-locked':
          setChatLocked(read.bool(record, 'isChatLocked'));
          break;
      }
    },
    [stillShown, scrollToBottom, setMessages],
  );

  useEffect(() => {
    setActiveChatId('global');
    void checkUser();
    void fetchMessages();
    void fetchChatSettings();
    const realtime = PusherService.instance();
    realtime.addListener(onPusherEvent);
    // A queued message answered, also one queued before the app was last closed.
    const stopSent = outbox.onSent((item, record) => {
      if (item.lane !== ROOM || !isJsonObject(record) || idOf(record) === '' || !stillShown()) return;
      setMessages((list) => (list.some((m) => idOf(m) === idOf(record)) ? list : [...list, record]));
      scrollToBottom();
    });
    return () => {
      stopSent();
      setActiveChatId(null);
      realtime.removeListener(onPusherEvent);
      clearTimeout(highlightTimer.current);
    };
  }, [checkUser, fetchMessages, fetchChatSettings, onPusherEvent]);

  const focusInput = () => requestAnimationFrame(() => inputRef.current?.focus());

  const jumpToQuote = (quote: Quote) => {
    const target = messages.findLast(
      (m) => read.text(read.object(m, 'sender'), 'name') === quote.name && read.text(m, 'text').includes(quote.text),
    );
    if (!target) return;
    const id = idOf(target);
    if (!list.current?.scrollIntoView(id)) return;
    setHighlightedId(id);
    clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => {
      if (stillShown()) setHighlightedId((shown) => (shown === id ? null : shown));
    }, HIGHLIGHT_MS);
  };

  const onReply = (message: Json) => {
    setReplyTarget({
      name: read.text(read.object(message, 'sender'), 'name', 'Unknown'),
      text: parseQuote(read.text(message, 'text')).body,
    });
    focusInput();
  };

  const cancelEditing = () => {
    setEditingId(null);
    setEditPrefix(null);
    setInput('');
  };

  const sendMessage = async () => {
    const typed = input;
    let text = typed.trim();
    if (text === '') return;
    const editing = editingId;
    const reply = replyTarget;
    if (editing === null) {
      if (reply) text = composeReply(reply.name, reply.text, text);
    } else if (editPrefix !== null) {
      text = editPrefix + text;
    }
    setReplyTarget(null);
    setInput('');
    /** A send that did not go through gives the text (and the reply it answered) back, with the reason. */
    const giveBack = (reason: string) => {
      if (!stillShown()) return;
      // Unless the user has started typing something new meanwhile.
      setInput((now) => (now === '' ? typed : now));
      if (editing === null) setReplyTarget((now) => now ?? reply);
      showTintedMessage(reason, RED);
    };

    const user = await currentUser().catch(() => null);
    if (!user || !(await currentAccessToken().catch(() => null))) {
      giveBack('Session expired. Please log out and back in.');
      return;
    }
    if (editing === null) {
      // Shown at once as sending; the queue sends it (again, with its key) until the service answers.
      outbox.add({
        lane: ROOM,
        userId: user.id,
        kept: true,
        request: { path: '/chat/global', json: { text }, accept: [200] },
      });
      scrollToBottom();
      return;
    }
    const res = await api.patch('/chat/global', { messageId: editing, text }, { auth: true });
    if (!stillShown()) return;
    if (!res.ok) {
      if (res.kind !== 'http') console.debug('Error sending message: ' + res.error);
      // A failed edit stays an edit, so sending again retries it.
      giveBack(res.kind === 'http' ? read.text(res.data, 'error', 'Failed to send message') : res.error);
      return;
    }
    // The edit comes back through "message-edited".
    setEditingId(null);
    setEditPrefix(null);
  };

  /** A refused message back into the field (with the reply it answered), out of the queue. */
  const editRefused = (item: OutboxItem) => {
    if (!outbox.remove(item.id)) return;
    const { quote, body } = parseQuote(textOf(item));
    setEditingId(null);
    setEditPrefix(null);
    setInput(body);
    setReplyTarget(quote && quote.name !== '' ? quote : null);
    focusInput();
  };

  // Moderation and settings.

  const deleteMessage = async (messageId: string) => {
    if (!(await currentAccessToken().catch(() => null))) return;
    // The list changes when "message-deleted" arrives.
    await api.delete('/chat/global', { auth: true, query: { messageId } });
  };

  const banUser = async (userId: string) => {
    if (!(await currentAccessToken().catch(() => null))) return;
    const res = await api.put('/admin/chat/ban', { targetUserId: userId, isChatBanned: true }, { auth: true });
    if (res.ok && stillShown()) showTintedMessage('User banned from chat', RED_ACCENT);
  };

  const showMessageAdminMenu = async (message: Json, mine: boolean) => {
    if (!now.current.isAdmin) return;
    const sender = read.object(message, 'sender');
    const banName = !mine && sender ? read.text(sender, 'name', 'Unknown User') : null;
    const choice = await showSheet<MessageMenuChoice>(
      (close) => <MessageAdminMenu mine={mine} banName={banName} close={close} />,
      { className: 'chat-sheet-20', label: 'Message actions' },
    );
    if (!stillShown()) return;
    if (choice === 'edit') {
      const { prefix, input: body } = splitForEdit(read.text(message, 'text'));
      setEditingId(idOf(message));
      setEditPrefix(prefix);
      setInput(body);
      focusInput();
    } else if (choice === 'delete') {
      await deleteMessage(idOf(message));
    } else if (choice === 'ban') {
      await banUser(read.text(sender, 'id'));
    }
  };

  const toggleChatLock = async (value: boolean) => {
    if (!now.current.isAdmin || !(await currentAccessToken().catch(() => null))) return;
    if (stillShown()) setChatLocked(value);
    // Other users' screens follow the "chat-locked" event.
    await api.put('/admin/chat/settings', { isChatLocked: value }, { auth: true });
  };

  const showAdminPortal = async () => {
    void fetchChatSettings();
    await showSheet(
      () => (
        <ChatLockSheet
          initial={now.current.chatLocked}
          onChange={(locked) => {
            if (stillShown()) setChatLocked(locked);
            void toggleChatLock(locked);
          }}
        />
      ),
      { className: 'chat-sheet-20' },
    );
  };

  /** Leaves the user's realtime channel and signs out; false (with the reason shown) when that failed. */
  const logOut = async (): Promise<boolean> => {
    try {
      const user = await currentUser();
      if (user) await PusherService.instance().unsubscribeUser(user.id);
      const { error } = await authClient().auth.signOut();
      if (error) throw error;
      return true;
    } catch (err) {
      SnackbarHelper.showError(err);
      return false;
    }
  };

  const logout = async () => {
    const done = await showDialog<boolean>((close) => <LogOutDialog logOut={logOut} close={close} />);
    if (done) await navigator.pushNamedAndRemoveAll('/splash');
  };

  const showSettings = async () => {
    const choice = await showSheet<SettingsChoice>(
      (close) => <ChatSettingsSheet isAdmin={now.current.isAdmin} close={close} />,
      { className: 'chat-sheet-25', label: 'Settings' },
    );
    if (!stillShown()) return;
    if (choice === 'profile') await navigator.pushNamed('/profile');
    else if (choice === 'history') await navigator.push(pages.history({}));
    else if (choice === 'contact') await openContactSheet();
    else if (choice === 'chat-settings') await showAdminPortal();
    else if (choice === 'logout') await logout();
  };

  // The screen.

  const header =
    editingId !== null ? (
      <IonToolbar className="chat-bar chat-bar--editing">
        <div slot="start" className="chat-bar__start">
          <button type="button" className="chat-bar__icon" aria-label="Cancel editing" onClick={cancelEditing}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        </div>
        <IonTitle>Edit message</IonTitle>
      </IonToolbar>
    ) : (
      <IonToolbar className="chat-bar">
        <IonTitle>Global Chat</IonTitle>
        <div slot="end" className="chat-bar__actions">
          {isAdmin && (
            <button
              type="button"
              className="chat-bar__text chat-bar__text--admin"
              onClick={() => void navigator.push(pages.adminDashboard({ initialIndex: 0 }))}
            >
              <IonIcon icon={shieldHalfOutline} aria-hidden="true" />
              Admin Portal
            </button>
          )}
          <button
            type="button"
            className="chat-bar__text chat-bar__text--store"
            onClick={() => void navigator.push(pages.marketplace())}
          >
            <IonIcon icon={storefrontOutline} aria-hidden="true" />
            Enter Store
          </button>
          <button type="button" className="chat-bar__icon" aria-label="Settings" onClick={() => void showSettings()}>
            <IonIcon icon={settingsOutline} aria-hidden="true" />
          </button>
        </div>
      </IonToolbar>
    );

  let body;
  if (loading) body = <CenteredSpinner label="Loading messages" />;
  else if (shownItems.length === 0) {
    body = (
      <div className="chat-empty">
        <IonIcon className="chat-empty__icon" icon={chatbubbleOutline} aria-hidden="true" />
        <h2 className="chat-empty__title">It&apos;s quiet in here...</h2>
        <p className="chat-empty__text">Be the first to send a message and start the conversation!</p>
      </div>
    );
  } else {
    body = (
      <ChatList
        ref={list}
        label="Messages"
        items={shownItems}
        keyOf={idOf}
        onNearOldest={fetchOlder}
        oldest={<PageRow list={room} label="Loading older messages" onRetry={() => void more(ROOM, true)} />}
        renderItem={(m) => {
          const queuedItem = idOf(m).startsWith(PENDING) ? pending.find((i) => PENDING + i.id === idOf(m)) : undefined;
          if (queuedItem) {
            return (
              <ChatBubble
                message={m}
                mine
                highlighted={false}
                onQuoteTap={jumpToQuote}
                onLongPress={() => undefined}
                footer={
                  <OutboxStatus
                    item={queuedItem}
                    onEdit={() => editRefused(queuedItem)}
                    onDelete={() => outbox.remove(queuedItem.id)}
                  />
                }
              />
            );
          }
          const mine = isMine(m, myIds);
          return (
            <SwipeToReply onReply={() => onReply(m)}>
              <ChatBubble
                message={m}
                mine={mine}
                highlighted={highlightedId === idOf(m)}
                onQuoteTap={jumpToQuote}
                onLongPress={() => void showMessageAdminMenu(m, mine)}
              />
            </SwipeToReply>
          );
        }}
      />
    );
  }

  const canSend = input.trim() !== '';
  const footer =
    chatLocked && !isAdmin ? (
      <div className="chat-locked" role="status">
        Only <strong>admins</strong> can send messages.
      </div>
    ) : (
      <form
        className="chat-input"
        onSubmit={(e) => {
          e.preventDefault();
          void sendMessage();
        }}
      >
        {replyTarget && (
          <div className="chat-reply">
            <IonIcon className="chat-reply__icon" icon={arrowUndo} aria-hidden="true" />
            <div className="chat-reply__text">
              <span className="chat-reply__name">Replying to {replyTarget.name}</span>
              <span className="chat-reply__quote">{replyTarget.text}</span>
            </div>
            <button
              type="button"
              className="chat-reply__close"
              aria-label="Cancel reply"
              onClick={() => setReplyTarget(null)}
            >
              <IonIcon icon={closeIcon} aria-hidden="true" />
            </button>
          </div>
        )}
        <div className="chat-input__pill">
          <input
            ref={inputRef}
            className="chat-input__field"
            value={input}
            placeholder="Ask anything"
            aria-label="Message"
            enterKeyHint="send"
            autoComplete="off"
            onChange={(e) => setInput(e.target.value)}
          />
          <button
            type="submit"
            className="chat-input__send"
            disabled={!canSend}
            aria-label={editingId !== null ? 'Save edit' : 'Send'}
          >
            <IonIcon icon={editingId !== null ? checkmark : arrowUp} aria-hidden="true" />
          </button>
        </div>
      </form>
    );

  return (
    <IonPage className="chat-screen">
      <IonHeader>
        {header}
        <KeptNote at={room?.keptAt} />
      </IonHeader>
      <IonContent scrollY={false}>{body}</IonContent>
      <IonFooter className="chat-footer" data-keep-clear>
        {footer}
      </IonFooter>
    </IonPage>
  );
}
