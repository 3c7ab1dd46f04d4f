/*
 * Draws the portal's landing view from one answer of `/admin/dashboard`: stat cards, a sales chart
 * and a list of recent orders. `dashboardFrom` splits the answer into three loosely typed parts,
 * and the members are read out with fallbacks during rendering. The first load shows a spinner;
 * later loads, started by a pull or by a realtime event for a new order, go through the same
 * silent reload. An order row whose kind belongs to a portal section opens that section with the
 * order's id.
 */
import { IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { cart, cash, hourglass, people, terminal, trendingUp } from 'ionicons/icons';
import { useCallback, useEffect } from 'react';
import { ADMIN_CHANNEL, PusherService, type RealtimeHandler } from '../../services/pusher_service';
import { formatNaira } from '../../utils/format';
import { type Json, read } from '../../utils/json';
import { CenteredSpinner } from '../../widgets/spinner';
import { StatusBadge } from '../../widgets/status_badge';
import { usePortal } from './admin_focus';
import { sectionAt, sectionForKind } from './sections';
import { useAdminLoad } from './use_admin_load';
import { SalesChart, salesDays } from './sales_chart';
import './dashboard_tab.css';

/** The administrators' event of a new order of any kind. */
const NEW_ORDER_EVENT = 'new-order';

/**
 * Records stay `unknown` on purpose of reading: rows go through `read` when drawn, and
 * `salesByDay` passes through `salesDays` before it reaches the chart. `metrics` is null until the
 * first answer arrives.
 */
export interface DashboardData {
  metrics: Json | null;
  recentOrders: unknown[];
  salesByDay: unknown[];
}

/**
 * Unlike the parser of the support messages, this one does not ask for a `success` flag; it reads
 * the three members independently of one another.
 */
export function dashboardFrom(body: unknown): DashboardData {
  return {
    metrics: read.object(body, 'metrics'),
    recentOrders: read.list(body, 'recentOrders'),
    salesByDay: read.list(body, 'salesByDay'),
  };
}

/**
 * `color` must be a six-digit hex value, because the cards append two alpha digits to it:
 * "#FF9800" with "4D" gives "#FF98004D", about 30% opaque, for the border, and "26" gives about
 * 15% for the icon and tag backgrounds. `label` is also the React key, so two cards must not share
 * one.
 */
interface StatCard {
  label: string;
  tag: string;
  color: string;
  icon: string;
  value: (metrics: Json | null) => string;
}

export const STAT_CARDS: readonly StatCard[] = [
  {
    label: 'Total Sales',
    tag: 'LIFETIME',
    color: '#FF9800',
    icon: cash,
    // The only figure that is money; the other cards turn a plain count into text without
    // grouping, so 12500 shows as "12500".
    value: (m) => formatNaira(read.number(m, 'totalSales')),
  },
  {
    label: 'Active Listings',
    tag: 'MARKETPLACE',
    color: '#FFAB40',
    icon: trendingUp,
    value: (m) => String(read.number(m, 'activeListingsCount')),
  },
  {
    label: 'Pending Orders',
    tag: 'ACTION REQ',
    color: '#FF5722',
    icon: hourglass,
    value: (m) => String(read.number(m, 'pendingOrdersCount')),
  },
  {
    label: 'Total Users',
    tag: 'REGISTERED',
    color: '#FFC107',
    icon: people,
    value: (m) => String(read.number(m, 'totalUsersCount')),
  },
];

/** The portal's first section: the shop's four figures, the last 30 days' sales and the latest orders. */
export function DashboardTab() {
  const { loading, data, reload } = useAdminLoad<DashboardData>({
    path: '/admin/dashboard',
    initial: { metrics: null, recentOrders: [], salesByDay: [] },
    parse: dashboardFrom,
    errorLog: 'Error fetching dashboard: ',
  });
  // The old figures stay on screen until the new ones replace them.
  const fetchDashboardData = useCallback(() => reload({ silent: true }), [reload]);
  const { openSection } = usePortal();

  // New orders show as they come, in place.
  useEffect(() => {
    // The event's payload is not used: it only triggers a fresh load, so the figures, the chart
    // and the list come from the same answer. Events on other channels or with other names are
    // ignored.
    const onPusherEvent: RealtimeHandler = ({ channelName, eventName }) => {
      if (channelName === ADMIN_CHANNEL && eventName === NEW_ORDER_EVENT) void fetchDashboardData();
    };
    const service = PusherService.instance();
    service.addListener(onPusherEvent);
    // Removal needs the same function that was added. Without it, a changed `reload` or a closed
    // tab would leave an old listener behind, and one order would start several loads.
    return () => service.removeListener(onPusherEvent);
  }, [fetchDashboardData]);

  if (loading) return <CenteredSpinner color="var(--vx-brand)" label="Loading dashboard" />;
  // A fragment adds no element around the refresher, whose `slot="fixed"` counts only on a direct
  // child of the surrounding content. `finally` ends the pull animation even when the reload
  // fails.
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void fetchDashboardData().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="dash">
        <div className="dash-stats">
          {STAT_CARDS.map((card) => (
            <section
              key={card.label}
              className="dash-stat"
              aria-label={card.label}
              style={{ borderColor: `${card.color}4D`, color: card.color }}
            >
              <div className="dash-stat__top">
                <span className="dash-stat__icon" style={{ backgroundColor: `${card.color}26` }}>
                  <IonIcon icon={card.icon} aria-hidden="true" />
                </span>
                <span className="dash-stat__tag" style={{ backgroundColor: `${card.color}26` }}>
                  {card.tag}
                </span>
              </div>
              <p className="dash-stat__value">{card.value(data.metrics)}</p>
              <p className="dash-stat__label">{card.label.toUpperCase()}</p>
            </section>
          ))}
        </div>

        <h2 className="dash-heading">
          <IonIcon icon={trendingUp} aria-hidden="true" />
          Sales, last 30 days
        </h2>
        <SalesChart days={salesDays(data.salesByDay)} />

        <h2 className="dash-heading">
          <IonIcon icon={terminal} aria-hidden="true" />
          Recent orders
        </h2>
        {data.recentOrders.length === 0 ? (
          <p className="dash-logs__empty">{'>> NO_RECENT_ACTIVITY_FOUND'}</p>
        ) : (
          <ul className="dash-logs" aria-label="Recent orders">
            {data.recentOrders.map((order, i) => {
              // The title sits one level down, in the order's `sellRequest`; an order without one
              // is listed as "UNKNOWN_ASSET".
              const title = read.text(read.object(order, 'sellRequest'), 'title', 'UNKNOWN_ASSET');
              const id = read.text(order, 'id');
              const section = sectionForKind(read.text(order, 'kind'));
              // A kind without a section gives a plain `div`, which takes no keyboard focus and
              // promises no action. The test is against null rather than for truthiness, so a
              // section numbered 0 would still get a button.
              const Row = section === null ? 'div' : 'button';
              return (
                <li key={`${id}#${i}`} className="dash-log-item" aria-label={title}>
                  <Row
                    className="dash-log"
                    {...(section !== null && {
                      type: 'button' as const,
                      title: `Open in ${sectionAt(section).label}`,
                      // The id goes along with the section, so that the portal knows which order
                      // was meant and not just which list to open.
                      onClick: () => openSection(section, id),
                    })}
                  >
                    <IonIcon className="dash-log__icon" icon={cart} aria-hidden="true" />
                    <div className="dash-log__text">
                      <p className="dash-log__title">{title}</p>
                      {/* Under the title, not beside it: a long status never takes the title's room. */}
                      <StatusBadge
                        status={read.text(order, 'status', 'UNKNOWN')}
                        look={{ tint: 0.15, bordered: true }}
                      />
                      <p className="dash-log__line">{`BUYER: ${read.text(read.object(order, 'buyer'), 'email', 'UNKNOWN')}`}</p>
                      <p className="dash-log__line">{`AMT: ${formatNaira(read.number(order, 'amount'))}`}</p>
                    </div>
                  </Row>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </>
  );
}
