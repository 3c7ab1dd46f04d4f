import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  card,
  chatbubbleOutline,
  checkmarkCircle,
  gameController,
  laptop,
  logoUsd,
  pricetag,
  time,
  timeOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { useStillShown } from '../navigation/use_still_shown';
import { sellPayout } from '../utils/payout';
import { openDropLogsDialog } from './drop_logs_dialog';
import { currentUser } from '../services/auth';
import { isUserChannel, PusherService, type RealtimeHandler } from '../services/pusher_service';
import { api } from '../utils/api_config';
import { formatDateTime, formatNaira } from '../utils/format';
import { isJsonObject, read } from '../utils/json';
import { gameName, requestTitle } from '../utils/display_names';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { BackArrowButton } from '../widgets/form_controls';
import { CenteredSpinner } from '../widgets/spinner';
import { type BadgeTable, StatusBadge } from '../widgets/status_badge';
import { WindowedList } from '../widgets/windowed_list';
import './history_screen.css';

/** The members of GET /user/history, each a list of items. */
const RESPONSE_KEYS = [
  'bought',
  'sold',
  'cp',
  'ff',
  'gadgetBuy',
  'gadgetSell',
  'giftCard',
  'bucksBuy',
  'bucksSell',
] as const;
/** Gift-card sales arrive inside "sold" and are shown apart. */
export type ListKey = (typeof RESPONSE_KEYS)[number] | 'giftCardSells';
export type Histories = Record<ListKey, unknown[]>;

const GIFT_CARD_GAME = 'APPLE_GIFT_CARD';

export const HISTORY_TABS: readonly { id: string; label: string; icon: string; lists: readonly ListKey[] }[] = [
  { id: 'bought', label: 'Bought Accounts', icon: gameController, lists: ['bought'] },
  { id: 'sold', label: 'Sold Accounts', icon: gameController, lists: ['sold'] },
  { id: 'gadgets', label: 'Gadgets', icon: laptop, lists: ['gadgetBuy', 'gadgetSell'] },
  { id: 'cp', label: 'CP Top-Ups', icon: pricetag, lists: ['cp'] },
  { id: 'ff', label: 'FF Diamonds', icon: pricetag, lists: ['ff'] },
  { id: 'gift-card', label: 'Gift Cards', icon: card, lists: ['giftCard', 'giftCardSells'] },
  { id: 'bucks', label: 'OS Bucks', icon: logoUsd, lists: ['bucksBuy', 'bucksSell'] },
];

export const HISTORY_BADGES: BadgeTable = {
  looks: {
    PENDING: { label: 'PENDING', color: 'orange' },
    PAID: { label: 'PENDING', color: 'blue' },
    PAYMENT_PENDING_VERIFICATION: { label: 'VERIFYING PAYMENT', color: 'blue' },
    PAYMENT_CONFIRMED: { label: 'PAYMENT_CONFIRMED', color: 'orange' },
    ACCEPTED: { label: 'IN PROGRESS', color: 'green' },
    COMPLETED: { label: 'DELIVERED', color: 'green' },
    DECLINED: { label: 'REJECTED', color: 'red' },
    FAILED: { label: 'FAILED', color: 'red' },
  },
};

/** Statuses of an order or request that is over: there is nothing left to ask in its chat. */
const FINISHED = ['COMPLETED', 'DELIVERED', 'REJECTED', 'DECLINED', 'FAILED', 'REFUNDED'];

/**
 * Whether a card offers "Open Chat": for every order that is not finished, from the moment the
 * buyer has paid ("VERIFYING PAYMENT"), on every tab, so a buyer can ask about a payment.
 */
export const chatOpenFor = (status: string): boolean => !FINISHED.includes(status.toUpperCase());

export const emptyHistories = (): Histories => ({
  bought: [],
  sold: [],
  cp: [],
  ff: [],
  gadgetBuy: [],
  gadgetSell: [],
  giftCard: [],
  giftCardSells: [],
  bucksBuy: [],
  bucksSell: [],
});

/** The ten lists of one answer; a missing or null member is an empty list, any other non-list a fault. */
export function splitHistory(body: unknown): Histories {
  if (!isJsonObject(body)) throw new Error('the history is not a JSON object');
  const lists = emptyHistories();
  for (const key of RESPONSE_KEYS) {
    const member = body[key];
    if (member === undefined || member === null) continue;
    if (!Array.isArray(member)) throw new Error(`"${key}" is not a list`);
    lists[key] = member;
  }
  const sold = lists.sold;
  lists.sold = sold.filter((item) => read.text(item, 'game') !== GIFT_CARD_GAME);
  lists.giftCardSells = sold.filter((item) => read.text(item, 'game') === GIFT_CARD_GAME);
  return lists;
}

const has = (item: unknown, key: string) => isJsonObject(item) && item[key] !== undefined && item[key] !== null;

/** The card's title and subtitle (empty: no subtitle line), by the first member the item carries. */
export function cardTitles(item: unknown, tab: string): { title: string; subtitle: string } {
  if (has(item, 'sellRequest')) {
    const listing = read.object(item, 'sellRequest');
    return { title: read.text(listing, 'title', 'Account'), subtitle: gameName(read.text(listing, 'game')) };
  }
  if (has(item, 'title')) {
    return {
      title: requestTitle(read.text(item, 'title')),
      subtitle: gameName(read.text(item, 'game', 'Sell Request')),
    };
  }
  if (has(item, 'gadget')) {
    return { title: read.text(read.object(item, 'gadget'), 'title', 'Gadget'), subtitle: 'Gadget Order' };
  }
  if (has(item, 'amount')) {
    const amount = read.text(item, 'amount');
    const player = `Player ID: ${read.text(item, 'playerId')}`;
    if (tab === 'cp') return { title: `${amount} CP`, subtitle: player };
    if (tab === 'ff') return { title: `${amount} Diamonds`, subtitle: player };
    if (tab === 'bucks') return { title: `${amount}M Bucks`, subtitle: 'One State' };
  }
  return { title: 'Unknown Item', subtitle: 'N/A' };
}

/** The naira figure of a card, or null for none: "price", "amount", "totalPrice", then a bought listing's price. */
export function cardAmount(item: unknown, tab: string): number | null {
  let source: unknown;
  for (const key of ['price', 'amount', 'totalPrice']) {
    if (has(item, key)) {
      source = (item as Record<string, unknown>)[key];
      break;
    }
  }
  if (source === undefined && tab === 'bought') {
    const listing = read.object(item, 'sellRequest');
    if (has(listing, 'price')) source = listing?.price;
  }
  if (source === undefined) return null;
  const text = (typeof source === 'string' ? source : String(source)).replaceAll(',', '').trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : 0;
}

export { sellPayout } from '../utils/payout';

/** The id the chat and the logs hand-over are opened with; empty when the item has none. */
const itemId = (item: unknown) => read.text(item, 'id') || read.text(item, 'sellRequestId');

interface Entry {
  key: string;
  list: ListKey;
  item: unknown;
}

/** The signed-in user's orders and requests of every kind, one tab per kind. */
export function HistoryScreen({ initialTab }: { initialTab?: string }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [canGoBack] = useState(() => navigator.canPop());
  const [selectedTab, setSelectedTab] = useState(initialTab ?? 'bought');
  const [loading, setLoading] = useState(true);
  const [histories, setHistories] = useState<Histories>(emptyHistories);
  // Shown instead of "No transactions found" while no load has ever succeeded.
  const [failure, setFailure] = useState<string | null>(null);
  const loadedOnce = useRef(false);
  const tabStrip = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Opened on a tab further along (after a checkout or a sale): its chip is brought into view.
    const chip = tabStrip.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    if (chip && typeof chip.scrollIntoView === 'function') chip.scrollIntoView({ block: 'nearest', inline: 'center' });
  }, []);

  /** Resolves with the failure's text, or null when the lists were replaced (or nobody is signed in). */
  const fetchHistory = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}): Promise<string | null> => {
      if (!silent) setLoading(true);
      let failed: string | null = null;
      try {
        const user = await currentUser();
        if (!user) return null;
        const result = await api.get('/user/history', { auth: true, query: { userId: user.id } });
        if (result.ok) {
          const lists = splitHistory(result.data);
          if (stillShown()) {
            setHistories(lists);
            setFailure(null);
            loadedOnce.current = true;
          }
        } else if (result.kind !== 'signed-out') {
          if (result.kind !== 'http') console.debug('Error fetching history: ', result.error);
          failed = result.error;
        }
      } catch (err) {
        console.debug('Error fetching history: ', err);
        failed = 'Your history could not be read. Please try again.';
      } finally {
        if (stillShown()) {
          if (!silent) setLoading(false);
          if (failed !== null && !loadedOnce.current) setFailure(failed);
        }
      }
      return failed;
    },
    [stillShown],
  );

  useEffect(() => {
    void fetchHistory();
  }, [fetchHistory]);

  useEffect(() => {
    const onPusherEvent: RealtimeHandler = ({ channelName, eventName }) => {
      if (isUserChannel(channelName) && eventName === 'new-notification') void fetchHistory({ silent: true });
    };
    const service = PusherService.instance();
    service.addListener(onPusherEvent);
    return () => service.removeListener(onPusherEvent);
  }, [fetchHistory]);

  const refresh = async (complete: () => void) => {
    // The refresher shows its own progress, so the list stays in place meanwhile.
    const failed = await fetchHistory({ silent: true });
    complete();
    if (failed !== null && stillShown() && loadedOnce.current) {
      SnackbarHelper.showError(`Could not refresh your history: ${failed}`);
    }
  };

  const openChat = (item: unknown, title: string) => {
    const id = itemId(item);
    if (id) void navigator.push(pages.orderChat({ orderId: id, title }));
  };

  const openDropLogs = (item: unknown) => {
    const id = itemId(item);
    if (id) void openDropLogsDialog({ requestId: id, onSuccess: () => void fetchHistory() });
  };

  const buildHistoryCard = ({ list, item }: Entry) => {
    const status = read.text(item, 'status', 'PENDING');
    const { title, subtitle } = cardTitles(item, selectedTab);
    const amount = cardAmount(item, selectedTab);
    const sellCard = selectedTab === 'sold' && list === 'sold';
    const createdAt = read.text(item, 'createdAt');
    const date = createdAt ? formatDateTime(createdAt) : null;
    const chatOpen = chatOpenFor(status);
    const dropLogs = sellCard && status === 'ACCEPTED';
    const logsHandedOver = dropLogs && read.bool(item, 'logsSubmitted');
    return (
      <article className="history-card" aria-label={title}>
        <div className="history-card__head">
          <div className="history-card__titles">
            <h3 className="history-card__title">{title}</h3>
            {subtitle && <p className="history-card__subtitle">{subtitle}</p>}
          </div>
          <StatusBadge status={status} table={HISTORY_BADGES} />
        </div>
        {amount !== null &&
          (sellCard ? (
            <div className="history-card__amount">
              <s className="history-card__price history-card__price--was">{formatNaira(amount)}</s>
              <span className="history-card__payout">
                {'Your Payout: '}
                <strong className="history-card__figure">{formatNaira(sellPayout(amount).payout)}</strong>
              </span>
            </div>
          ) : (
            <div className="history-card__amount">
              <strong className="history-card__figure">{formatNaira(amount)}</strong>
            </div>
          ))}
        {date && (
          <p className="history-card__date">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            <time dateTime={createdAt}>{date}</time>
          </p>
        )}
        {(chatOpen || dropLogs) && (
          <div className="history-card__buttons">
            {chatOpen && (
              <button type="button" className="history-card__chat" onClick={() => openChat(item, title)}>
                <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
                Open Chat
              </button>
            )}
            {dropLogs && (
              <button type="button" className="history-card__logs" onClick={() => openDropLogs(item)}>
                Drop Logs
              </button>
            )}
          </div>
        )}
        {logsHandedOver && (
          <p className="history-card__logs-note" role="status">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            Logs handed over. You can send a newer version with Drop Logs.
          </p>
        )}
      </article>
    );
  };

  const tab = HISTORY_TABS.find((t) => t.id === selectedTab);
  const entries: Entry[] = [];
  const seen = new Set<string>();
  for (const list of tab?.lists ?? []) {
    histories[list].forEach((item, i) => {
      let key = `${list}:${itemId(item) || `#${i}`}`;
      while (seen.has(key)) key += "'";
      seen.add(key);
      entries.push({ key, list, item });
    });
  }

  let content: ReactNode;
  if (loading) {
    content = <CenteredSpinner label="Loading your transactions" />;
  } else if (entries.length > 0) {
    content = (
      <WindowedList
        className="history-list"
        label={tab?.label}
        items={entries}
        itemKey={(e) => e.key}
        renderItem={buildHistoryCard}
        estimatedHeight={190}
        gap={12}
      />
    );
  } else if (failure !== null) {
    content = (
      <div className="history-empty" role="alert">
        <p className="history-empty__text">Could not load your transactions.</p>
        <p className="history-empty__reason">{failure}</p>
        <button type="button" className="vx-button vx-button--primary" onClick={() => void fetchHistory()}>
          Try again
        </button>
      </div>
    );
  } else {
    content = (
      <div className="history-empty">
        <div className="history-empty__badge">
          <IonIcon icon={time} aria-hidden="true" />
        </div>
        <p className="history-empty__text">No transactions found</p>
      </div>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {canGoBack && (
            <IonButtons slot="start">
              <BackArrowButton />
            </IonButtons>
          )}
          <IonTitle>Transaction History</IonTitle>
        </IonToolbar>
        <div ref={tabStrip} className="history-tabs" role="tablist" aria-label="Kinds of transaction">
          {HISTORY_TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={t.id === selectedTab}
              className={`history-tabs__chip${t.id === selectedTab ? ' history-tabs__chip--selected' : ''}`}
              onClick={() => setSelectedTab(t.id)}
            >
              <IonIcon icon={t.icon} aria-hidden="true" />
              {t.label}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="history">{content}</div>
      </IonContent>
    </IonPage>
  );
}
