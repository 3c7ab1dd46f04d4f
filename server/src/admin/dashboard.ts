import type { Db } from '../db/index.js';
import { GIFT_CARD_GAME } from '../storefront/records.js';
import { latestOrders } from './orders.js';
import { openStatuses } from './transitions.js';

/** Statuses whose orders count as sales. */
export const SOLD_ORDER_STATUSES = ['COMPLETED', 'DELIVERED'] as const;
/** Orders an administrator still has to act on: every status some action leads on from. */
export const PENDING_ORDER_STATUSES = openStatuses(['LISTING_ORDER', 'TOP_UP_ORDER', 'BUCKS_ORDER']);

export const RECENT_ORDERS = 10;
export const SALES_DAYS = 30;
/** Nigeria keeps West Africa Time, UTC+1, all year: a day of sales is a day in Lagos. */
const SHOP_UTC_OFFSET_MS = 60 * 60 * 1000;

const shopDate = (iso: string | Date): string =>
  new Date(new Date(iso).getTime() + SHOP_UTC_OFFSET_MS).toISOString().slice(0, 10);

export interface Dashboard {
  metrics: {
    totalSales: number;
    activeListingsCount: number;
    pendingOrdersCount: number;
    totalUsersCount: number;
  };
  recentOrders: Awaited<ReturnType<typeof latestOrders>>;
  /** The last 30 days in Lagos, oldest first, every day present: naira of the orders placed that day and sold. */
  salesByDay: { date: string; total: number }[];
}

export async function loadDashboard(db: Db, now = new Date()): Promise<Dashboard> {
  const firstDay = new Date(now.getTime() - (SALES_DAYS - 1) * 86_400_000);
  // The first day from its Lagos midnight, back in UTC.
  const since = new Date(Date.parse(`${shopDate(firstDay)}T00:00:00Z`) - SHOP_UTC_OFFSET_MS).toISOString();

  const [sales, listings, pending, users, recentOrders, recentSales] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
      .where('status', 'in', SOLD_ORDER_STATUSES)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('sell_requests')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('status', '=', 'ACCEPTED')
      .where('show_in_marketplace', '=', 1)
      .where('reserved', '=', 0)
      .where('deleted_at', 'is', null)
      .where((eb) => eb.or([eb('game', 'is', null), eb('game', '!=', GIFT_CARD_GAME)]))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('status', 'in', PENDING_ORDER_STATUSES)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
    latestOrders(db, RECENT_ORDERS),
    db
      .selectFrom('orders')
      .select(['amount', 'created_at'])
      .where('status', 'in', SOLD_ORDER_STATUSES)
      .where('deleted_at', 'is', null)
      .where('created_at', '>=', since)
      .execute(),
  ]);

  const byDay = new Map<string, number>();
  for (let i = 0; i < SALES_DAYS; i++) byDay.set(shopDate(new Date(firstDay.getTime() + i * 86_400_000)), 0);
  for (const s of recentSales) {
    const day = shopDate(s.created_at);
    const sum = byDay.get(day);
    if (sum !== undefined) byDay.set(day, sum + s.amount);
  }

  return {
    metrics: {
      // PostgreSQL answers sums and counts as text.
      totalSales: Number(sales.total),
      activeListingsCount: Number(listings.n),
      pendingOrdersCount: Number(pending.n),
      totalUsersCount: Number(users.n),
    },
    recentOrders,
    salesByDay: [...byDay].map(([date, total]) => ({ date, total })),
  };
}
