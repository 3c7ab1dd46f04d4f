/*
 * Builds a sheet that lists the shop's contact lines and, for a signed-in user, a support thread
 * with a form to write to it. The contact rows come from the settings request, while the form
 * first asks for an access token and shows the thread only once there is one. The two parts load
 * separately, so a failed settings request still leaves the form usable. After a successful send
 * the form raises a version number, which makes the thread fetch itself again; a realtime support
 * reply triggers the same quiet refetch.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, logoWhatsapp, paperPlaneOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { showSheet } from '../navigation/overlays';
import { openExternal } from '../platform/browser';
import { currentAccessToken } from '../services/auth';
import {
  isUserChannel,
  PusherService,
  type RealtimeHandler,
  SUPPORT_REPLY,
  eventData,
} from '../services/pusher_service';
import { formatDateTime } from '../utils/format';
import { api } from '../utils/api_config';
import { read } from '../utils/json';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { PrimaryButton } from './form_controls';
import { CenteredSpinner } from './spinner';
import './contact_sheet.css';

interface Contact {
  /**
   * Also serves as the React key of the row, so no two contacts may share a label.
   */
  label: string;
  shown: string;
  url: string;
  icon: string;
}

/**
 * The error and the contacts exist only in their own state, so the render has to check the state
 * before it can read either.
 */
type Load = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready'; contacts: Contact[] };

/** The shop's support lines and channel, from the platform settings record. */
function contactsFrom(body: unknown): Contact[] {
  const settings = read.object(body, 'settings');
  const contacts: Contact[] = [];
  // This order is the order of the rows on screen, with the Telegram row after both lines.
  for (const [key, label] of [
    ['whatsappLine1', 'WhatsApp Line 1'],
    ['whatsappLine2', 'WhatsApp Line 2'],
  ] as const) {
    // Keeps digits only, because the link takes the number without plus, spaces or brackets. "+44
    // 20 7946 0000" becomes "442079460000", shown as "+442079460000". A missing number, or text
    // without digits, leaves an empty string and adds no row.
    const digits = read.text(settings, key).replace(/\D/g, '');
    if (digits) contacts.push({ label, shown: `+${digits}`, url: `https://wa.me/${digits}`, icon: logoWhatsapp });
  }
  const telegram = read.text(settings, 'telegramChannel').trim();
  if (/^https?:\/\//i.test(telegram)) {
    contacts.push({
      label: 'Telegram Channel',
      shown: telegram.replace(/^https?:\/\//i, ''),
      url: telegram,
      icon: paperPlaneOutline,
    });
  }
  return contacts;
}

/** The service's own limits, so a long text is cut while typing rather than refused. */
const SUBJECT_MAX = 150;
const MESSAGE_MAX = 5000;

/**
 * The closed flag arrives together with the messages, so the resolved note always belongs to the
 * list shown above it.
 */
type Thread =
  { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready'; messages: unknown[]; closed: boolean };

/**
 * The signed-in user's messages to support and the shop's replies, oldest first; it reloads when a
 * reply arrives while the sheet is open. `version` changes after each sent message.
 */
function SupportThread({ version }: { version: number }) {
  const [thread, setThread] = useState<Thread>({ state: 'loading' });
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // A silent fetch leaves the current view up while it runs and also when it fails, so a
  // background refresh never replaces messages already on screen with a spinner or an error. A
  // loud one shows both.
  const fetchThread = useCallback(async (silent: boolean) => {
    if (!silent) setThread({ state: 'loading' });
    const res = await api.get('/support/messages', { auth: true });
    if (!live.current) return;
    if (res.ok) {
      setThread({ state: 'ready', messages: read.list(res.data, 'messages'), closed: read.bool(res.data, 'closed') });
    } else if (!silent) {
      setThread({ state: 'failed', error: res.error });
    }
  }, []);

  useEffect(() => {
    // Version 0 is the first load and shows the spinner. From 1 on a message has just been sent,
    // so the fetch is silent and the older messages stay visible until the new list arrives.
    void fetchThread(version > 0);
  }, [fetchThread, version]);

  useEffect(() => {
    const onEvent: RealtimeHandler = ({ channelName, eventName, data }) => {
      // All three checks must hold, so other notifications on the user's channel cause no request.
      // The event data may be absent, in which case the type matches nothing.
      if (isUserChannel(channelName) && eventName === 'new-notification' && eventData(data)?.type === SUPPORT_REPLY) {
        void fetchThread(true);
      }
    };
    const service = PusherService.instance();
    service.addListener(onEvent);
    // Must be given the same function object that was added, hence the named handler rather than
    // an inline one.
    return () => service.removeListener(onEvent);
  }, [fetchThread]);

  if (thread.state === 'loading') return <CenteredSpinner label="Loading your messages" />;
  if (thread.state === 'failed') {
    return (
      <div className="vx-contact__note" role="alert">
        <p>Could not load your messages: {thread.error}</p>
        <button type="button" className="vx-button vx-button--primary" onClick={() => void fetchThread(false)}>
          Try again
        </button>
      </div>
    );
  }
  // With no messages there is no heading either, and the user sees just the form.
  if (thread.messages.length === 0) return null;
  return (
    <section className="vx-thread" aria-label="Your messages to support">
      <h3 className="vx-contact__subtitle">Your messages</h3>
      <ol className="vx-thread__list">
        {thread.messages.map((m, i) => (
          <li key={`${read.text(m, 'id')}#${i}`} className="vx-thread__item">
            <div className="vx-thread__bubble vx-thread__bubble--mine">
              <p className="vx-thread__who">{`You · ${read.text(m, 'subject')}`}</p>
              <p className="vx-thread__text">{read.text(m, 'message')}</p>
              <p className="vx-thread__time">{formatDateTime(read.text(m, 'createdAt')) ?? ''}</p>
            </div>
            {read.list(m, 'replies').map((r, j) => (
              <div key={`${read.text(r, 'id')}#${j}`} className="vx-thread__bubble vx-thread__bubble--shop">
                <p className="vx-thread__who">Vexmora support</p>
                <p className="vx-thread__text">{read.text(r, 'text')}</p>
                <p className="vx-thread__time">{formatDateTime(read.text(r, 'createdAt')) ?? ''}</p>
              </div>
            ))}
          </li>
        ))}
      </ol>
      {thread.closed && (
        <p className="vx-contact__note" role="status">
          This conversation was marked resolved. Write below to open it again.
        </p>
      )}
    </section>
  );
}

/**
 * A short message to support, sent as the signed-in user; a signed-out visitor is asked to sign
 * in first or to use the lines above. Nothing typed is lost on a failure.
 */
function SupportForm() {
  // Null means the token lookup has not finished. Nothing is drawn until then, so a signed-in user
  // does not see the sign-in note flash by.
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [version, setVersion] = useState(0);

  useEffect(() => {
    let live = true;
    // The catch comes before the then, so a lookup that fails counts as having no token and ends
    // in the sign-in note instead of leaving the form blank.
    void currentAccessToken()
      .catch(() => null)
      .then((token) => {
        if (live) setSignedIn(token !== null);
      });
    return () => {
      live = false;
    };
  }, []);

  const send = async () => {
    // Text of spaces alone counts as empty, matching the trimmed values sent below.
    if (subject.trim() === '' || message.trim() === '') {
      SnackbarHelper.showError('Please write a subject and a message.');
      return;
    }
    setSending(true);
    const res = await api.post(
      '/support/messages',
      { subject: subject.trim(), message: message.trim() },
      { auth: true, accept: [200, 201] },
    );
    // Cleared before the result is examined, so the button works again after a failure as well as
    // a success.
    setSending(false);
    if (!res.ok) {
      // The session can end while the sheet is open; the form then gives way to the sign-in note.
      if (res.kind === 'signed-out') setSignedIn(false);
      SnackbarHelper.showError(res.error);
      return;
    }
    // The fields are emptied only past the failure return, which is what keeps the typed text for
    // another try.
    setSubject('');
    setMessage('');
    setSent(true);
    setVersion((v) => v + 1);
    SnackbarHelper.showSuccess('Message sent. We will get back to you soon.');
  };

  if (signedIn === null) return null;
  if (!signedIn) {
    return (
      <p className="vx-contact__note vx-contact__signin">
        Sign in to send us a message here, or reach us on the WhatsApp and Telegram lines above.
      </p>
    );
  }
  return (
    <>
      <SupportThread version={version} />
      <form
        className="vx-contact__form"
        aria-label="Send us a message"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load a new page. This path serves
          // the Enter key in the subject field, as the button below is not a submit button.
          e.preventDefault();
          void send();
        }}
      >
        <h3 className="vx-contact__subtitle">Send us a message</h3>
        {sent && <p className="vx-contact__note">Thank you: your message reached the support team.</p>}
        <input
          className="vx-contact__input"
          aria-label="Subject"
          placeholder="Subject"
          value={subject}
          maxLength={SUBJECT_MAX}
          onChange={(e) => setSubject(e.target.value)}
        />
        <textarea
          className="vx-contact__input vx-contact__textarea"
          aria-label="Your message"
          placeholder="How can we help?"
          rows={4}
          value={message}
          maxLength={MESSAGE_MAX}
          onChange={(e) => setMessage(e.target.value)}
        />
        <PrimaryButton loading={sending} onClick={() => void send()}>
          Send message
        </PrimaryButton>
      </form>
    </>
  );
}

function ContactSheet() {
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  // Takes a function rather than a boolean so the answer is read after the request returns, not
  // when it starts.
  const fetchContacts = useCallback(async (live: () => boolean) => {
    setLoad({ state: 'loading' });
    const res = await api.get('/admin/settings');
    if (!live()) return;
    if (res.ok) setLoad({ state: 'ready', contacts: contactsFrom(res.data) });
    else setLoad({ state: 'failed', error: res.error });
  }, []);

  useEffect(() => {
    let live = true;
    // The closure sees the cleanup's change to the variable, so a reply that comes after the sheet
    // is gone is dropped.
    void fetchContacts(() => live);
    return () => {
      live = false;
    };
  }, [fetchContacts]);

  return (
    <div className="vx-contact">
      <h2 className="vx-contact__title">Contact us</h2>
      {load.state === 'loading' && <CenteredSpinner label="Loading contacts" />}
      {load.state === 'failed' && (
        <div className="vx-contact__note" role="alert">
          <p>Could not load the shop's contacts: {load.error}</p>
          <button type="button" className="vx-button vx-button--primary" onClick={() => void fetchContacts(() => true)}>
            Try again
          </button>
        </div>
      )}
      {load.state === 'ready' && load.contacts.length === 0 && (
        <p className="vx-contact__note">The shop has not set up its contact lines yet.</p>
      )}
      {load.state === 'ready' &&
        load.contacts.map((c) => (
          <button type="button" key={c.label} className="vx-contact__row" onClick={() => openExternal(c.url)}>
            <IonIcon className="vx-contact__icon" icon={c.icon} aria-hidden="true" />
            <span className="vx-contact__text">
              <span className="vx-contact__label">{c.label}</span>
              <span className="vx-contact__value">{c.shown}</span>
            </span>
            <IonIcon className="vx-contact__chevron" icon={chevronForward} aria-hidden="true" />
          </button>
        ))}
      <SupportForm />
    </div>
  );
}

/** "Contact us": the shop's WhatsApp lines and Telegram channel, opened outside the app, and a message form. */
export function openContactSheet(): Promise<unknown> {
  return showSheet(() => <ContactSheet />);
}
