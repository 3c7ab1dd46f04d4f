import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { type PointerEvent, type ReactNode, useEffect, useRef } from 'react';
import { type Quote, parseQuote } from '../utils/chat_quote';
import { type Json, read } from '../utils/json';
import './chat_bubble.css';

/**
 * A message is the viewer's exactly when its author id is one of the viewer's ids (the profile's
 * and the session's). Names and e-mails say nothing: two users may share a name.
 */
export function isMine(message: unknown, myIds: readonly string[]): boolean {
  const senderId = read.text(read.object(message, 'sender'), 'id');
  return senderId !== '' && myIds.includes(senderId);
}

/** "3:07 PM", or the 24-hour form when the device is set so; no date. */
export function chatTime(createdAt: string): string {
  const at = new Date(createdAt);
  if (createdAt === '' || Number.isNaN(at.getTime())) return '';
  return at.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}

export const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

/** A press held in place; a right click does the same with a mouse. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    start.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      // Phones raise it on a long press too: whichever comes first opens the menu, once.
      e.preventDefault();
      if (!fired.current) fire();
    },
    onClickCapture: (e: { stopPropagation(): void }) => {
      // The release that ends a long press is not also a tap on the quote.
      if (fired.current) e.stopPropagation();
    },
  };
}

interface ChatBubbleProps {
  message: Json;
  mine: boolean;
  highlighted: boolean;
  onQuoteTap: (quote: Quote) => void;
  onLongPress: () => void;
  /** Under the time: the state of a message not sent yet. */
  footer?: ReactNode;
}

/** One message of the global chat: own ones on the right in brand orange, others on the left. */
export function ChatBubble({ message, mine, highlighted, onQuoteTap, onLongPress, footer }: ChatBubbleProps) {
  const press = useLongPress(onLongPress);
  const sender = read.object(message, 'sender');
  const { quote, body } = parseQuote(read.text(message, 'text'));
  const side = mine ? 'mine' : 'theirs';
  return (
    <div className={`vx-bubble-row vx-bubble-row--${side}`}>
      <div
        className={`vx-bubble vx-bubble--${side}${highlighted ? ' vx-bubble--highlighted' : ''}`}
        data-highlighted={highlighted || undefined}
        {...press}
      >
        {!mine && (
          <div className="vx-bubble__author">
            <span className="vx-bubble__name">{read.text(sender, 'name', 'Unknown')}</span>
            {read.bool(sender, 'isVerified') && (
              <IonIcon className="vx-bubble__verified" icon={checkmarkCircle} role="img" aria-label="Verified" />
            )}
          </div>
        )}
        {quote && quote.name !== '' && (
          <button type="button" className="vx-bubble__quote" onClick={() => onQuoteTap(quote)}>
            <span className="vx-bubble__quote-name">{quote.name}</span>
            <span className="vx-bubble__quote-text">{quote.text}</span>
          </button>
        )}
        <div className="vx-bubble__body">{body}</div>
        <div className="vx-bubble__time">{chatTime(read.text(message, 'createdAt'))}</div>
        {footer}
      </div>
    </div>
  );
}
