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
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { useStillShown } from '../navigation/use_still_shown';
import { sellPayout } from '../utils/payout';
import { openDropLogsDialog } from './drop_logs_dialog';
import { currentUser } from '../services/auth';
import { isUserChannel, PusherService, type RealtimeHandler, useReloadOnReconnect } from '../services/pusher_service';
import { api } from '../utils/api_config';
import { formatDateTime, formatNaira } from '../utils/format';
import { isJsonObject, read } from '../utils/json';
import { gameName, requestTitle } from '../utils/display_names';
import { usePages } from '../utils/pages';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { isFinished, isReadOnlyChat } from '../utils/status_labels';
import { KeptNote } from '../widgets/kept_note';
import { BackArrowButton } from '../widgets/form_controls';
import { PageRow } from '../widgets/page_row';
import { CenteredSpinner } from '../widgets/spinner';
import { StatusBadge } from '../widgets/status_badge';
import { WindowedList } from '../widgets/windowed_list';
import './history_screen.css';

/** The members of GET /user/history, each a list of items, read a page at a time with `?tab=<member>`. */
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
type Member = (typeof RESPONSE_KEYS)[number];
/** Gift-card sales arrive inside "sold" and are shown apart. */
export type ListKey = Member | 'giftCardSells';

const GIFT_CARD_GAME = 'APPLE_GIFT_CARD';

/** The member a list is read from, and which of its items the list keeps. */
const SOURCES: Record<ListKey, { member: Member; keeps?: (item: unknown) => boolean }> = {
  ...(Object.fromEntries(RESPONSE_KEYS.map((m) => [m, { member: m }])) as Record<Member, { member: Member }>),
  sold: { member: 'sold', keeps: (item) => read.text(item, 'game') !== GIFT_CARD_GAME },
  giftCardSells: { member: 'sold', keeps: (item) => read.text(item, 'game') === GIFT_CARD_GAME },
};

export const HISTORY_TABS: readonly { id: string; label: string; icon: string; lists: readonly ListKey[] }[] = [
  { id: 'bought', label: 'Bought Accounts', icon: gameController, lists: ['bought'] },
  { id: 'sold', label: 'Sold Accounts', icon: gameController, lists: ['sold'] },
  { id: 'gadgets', label: 'Gadgets', icon: laptop, lists: ['gadgetBuy', 'gadgetSell'] },
  { id: 'cp', label: 'CP Top-Ups', icon: pricetag, lists: ['cp'] },
  { id: 'ff', label: 'FF Diamonds', icon: pricetag, lists: ['ff'] },
  { id: 'gift-card', label: 'Gift Cards', icon: card, lists: ['giftCard', 'giftCardSells'] },
  { id: 'bucks', label: 'OS Bucks', icon: logoUsd, lists: ['bucksBuy', 'bucksSell'] },
];

/** The lists of things the user sells to the shop; the rest are his purchases. */
const SALE_LISTS: readonly ListKey[] = ['sold', 'gadgetSell', 'giftCardSells', 'bucksSell'];

/** History items asked for at a time; the next page is fetched as the list nears its end. */
export const HISTORY_PAGE = 40;
/** The service's largest page, for reading loaded pages again at once. */
const HISTORY_MAX_PAGE = 500;

/** The items of one page of `member`; a missing or null member is an empty page, any other non-list a fault. */
export function pageItems(body: unknown, member: string): unknown[] {
  if (!isJsonObject(body)) throw new Error('the history is not a JSON object');
  const items = body[member];
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new Error(`"${member}" is not a list`);
  return items;
}

/**
 * Whether a card offers "Open Chat": for every order that is not finished, from the moment the
 * buyer has paid ("VERIFYING PAYMENT"), on every tab, so a buyer can ask about a payment.
 */
export const chatOpenFor = (status: string): boolean => !isFinished(status);

/** A delivered order keeps its chat for reading: the logins and codes were handed over there. */
export const chatReadableFor = isReadOnlyChat;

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
  // undefined while the session is read; null: nobody is signed in, so nothing is asked.
  const [userId, setUserId] = useState<string | null | undefined>(undefined);
  const tabStrip = useRef<HTMLDivElement>(null);
  const shownCount = useRef(0);

  const pagesOf = usePages<unknown>({
    first: (member, limit) =>
      api.get('/user/history', { auth: true, query: { userId: userId ?? '', tab: member, limit } }),
    decode: pageItems,
    pageSize: HISTORY_PAGE,
    maxPage: HISTORY_MAX_PAGE,
    auth: true,
    log: 'Error fetching history: ',
  });
  const { lists, open, more, reload } = pagesOf;

  useEffect(() => {
    // Opened on a tab further along (after a checkout or a sale): its chip is brought into view.
    const chip = tabStrip.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    if (chip && typeof chip.scrollIntoView === 'function') chip.scrollIntoView({ block: 'nearest', inline: 'center' });
  }, []);

  useEffect(() => {
    void currentUser()
      .catch((err: unknown) => {
        console.debug('Error fetching history: ', err);
        return null;
      })
      .then((user) => {
        if (stillShown()) setUserId(user?.id ?? null);
      });
  }, [stillShown]);

  const tab = HISTORY_TABS.find((t) => t.id === selectedTab);
  const members = useMemo(() => [...new Set((tab?.lists ?? []).map((l) => SOURCES[l].member))], [tab]);

  // Each tab's members are read when it is first shown, and again (as far as they went) when stale.
  useEffect(() => {
    if (userId) for (const member of members) void open(member);
  }, [userId, members, open]);

  /** Reads the shown tab again as far as it went, keeping its place; resolves with the failure's text, or null. */
  const fetchHistory = useCallback(
    async (): Promise<string | null> => (userId ? reload(members) : null),
    [userId, members, reload],
  );

  useEffect(() => {
    const onPusherEvent: RealtimeHandler = ({ channelName, eventName }) => {
      if (isUserChannel(channelName) && eventName === 'new-notification') void fetchHistory();
    };
    const service = PusherService.instance();
    service.addListener(onPusherEvent);
    // Back online: lists kept on the device give way to fresh ones.
    const onOnline = () => void fetchHistory();
    window.addEventListener('online', onOnline);
    return () => {
      service.removeListener(onPusherEvent);
      window.removeEventListener('online', onOnline);
    };
  }, [fetchHistory]);
  // A status changed while the connection was down shows without a pull.
  useReloadOnReconnect(fetchHistory);

  const refresh = async (complete: () => void) => {
    // The refresher shows its own progress, so the list stays in place meanwhile.
    const failed = await fetchHistory();
    complete();
    // A tab that never loaded says so in place of its list.
    if (failed !== null && stillShown() && shownCount.current > 0) {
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
    const chatOpen = chatOpenFor(status) || chatReadableFor(status);
    const dropLogs = sellCard && status === 'ACCEPTED';
    const logsHandedOver = dropLogs && read.bool(item, 'logsSubmitted');
    return (
      <article className="history-card" aria-label={title}>
        <div className="history-card__head">
          <div className="history-card__titles">
            <h3 className="history-card__title">{title}</h3>
            {subtitle && <p className="history-card__subtitle">{subtitle}</p>}
          </div>
          <StatusBadge status={status} side={SALE_LISTS.includes(list) ? 'sale' : 'order'} />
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
                {chatReadableFor(status) ? 'View Chat' : 'Open Chat'}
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

  // The lists of a tab follow one another: the next shows once the one before is read to its end.
  const entries: Entry[] = [];
  const seen = new Set<string>();
  let reading: Member | null = null;
  for (const key of tab?.lists ?? []) {
    const { member, keeps } = SOURCES[key];
    const list = lists[member];
    (list?.items ?? []).forEach((item, i) => {
      if (keeps && !keeps(item)) return;
      let entryKey = `${key}:${itemId(item) || `#${i}`}`;
      while (seen.has(entryKey)) entryKey += "'";
      seen.add(entryKey);
      entries.push({ key: entryKey, list: key, item });
    });
    if (list?.status !== 'ready' || list.next !== undefined) {
      reading = member;
      break;
    }
  }
  shownCount.current = entries.length;
  const current = reading === null ? undefined : lists[reading];
  const keptTimes = members.map((m) => lists[m]?.keptAt).filter((t) => t !== undefined);
  const keptAt = keptTimes.length > 0 ? Math.min(...keptTimes) : undefined;
  const onNearEnd = useCallback(() => {
    if (reading !== null) void more(reading);
    // The list's state is a dependency: a page in (or a reload) asks again while the end is still near.
  }, [reading, more, current]);
  const retry = () => {
    if (reading === null) return;
    if (current?.status === 'failed') void open(reading);
    else void more(reading, true);
  };

  let content: ReactNode;
  const waiting = reading !== null && (current === undefined || current.status === 'loading');
  if (userId === undefined || (userId !== null && entries.length === 0 && waiting)) {
    content = <CenteredSpinner label="Loading your transactions" />;
  } else if (entries.length > 0) {
    content = (
      <>
        <WindowedList
          className="history-list"
          label={tab?.label}
          items={entries}
          itemKey={(e) => e.key}
          renderItem={buildHistoryCard}
          estimatedHeight={190}
          gap={12}
          onNearEnd={onNearEnd}
        />
        <PageRow list={current} label="Loading more transactions" onRetry={retry} />
      </>
    );
  } else if (current?.status === 'failed') {
    content = (
      <div className="history-empty" role="alert">
        <p className="history-empty__text">Could not load your transactions.</p>
        <p className="history-empty__reason">{current.error}</p>
        <button type="button" className="vx-button vx-button--primary" onClick={retry}>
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
        <div className="history">
          <KeptNote at={keptAt} />
          {content}
        </div>
      </IonContent>
    </IonPage>
  );
}
