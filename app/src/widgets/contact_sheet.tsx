import { IonIcon } from '@ionic/react';
import { chevronForward, logoWhatsapp, paperPlaneOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { showSheet } from '../navigation/overlays';
import { openExternal } from '../platform/browser';
import { api } from '../utils/api_config';
import { read } from '../utils/json';
import { CenteredSpinner } from './spinner';
import './contact_sheet.css';

interface Contact {
  label: string;
  shown: string;
  url: string;
  icon: string;
}

type Load = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready'; contacts: Contact[] };

/** The shop's support lines and channel, from the platform settings record. */
function contactsFrom(body: unknown): Contact[] {
  const settings = read.object(body, 'settings');
  const contacts: Contact[] = [];
  for (const [key, label] of [
    ['whatsappLine1', 'WhatsApp Line 1'],
    ['whatsappLine2', 'WhatsApp Line 2'],
  ] as const) {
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

function ContactSheet() {
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  const fetchContacts = useCallback(async (live: () => boolean) => {
    setLoad({ state: 'loading' });
    const res = await api.get('/admin/settings');
    if (!live()) return;
    if (res.ok) setLoad({ state: 'ready', contacts: contactsFrom(res.data) });
    else setLoad({ state: 'failed', error: res.error });
  }, []);

  useEffect(() => {
    let live = true;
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
    </div>
  );
}

/** "Contact us": a sheet with the shop's WhatsApp lines and Telegram channel, opened outside the app. */
export function openContactSheet(): Promise<unknown> {
  return showSheet(() => <ContactSheet />);
}
