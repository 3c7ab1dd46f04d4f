/*
 * Builds a user's order history by reading orders, sell requests and bucks offers and sorting each
 * row into a tab, in the shape the app expects. Without a page all three reads run unlimited; with
 * one, the reads its tab does not need yield empty arrays, so the same mapping loops serve both
 * cases. Rows arrive newest first and are pushed in that order, which is what keeps each tab
 * sorted. Storage keys become URLs during the mapping, so raw keys do not leave this code.
 */
import type { Db } from '../db/index.js';
import { olderThan, type Position } from '../http/pages.js';
import type { Storage } from '../storage/index.js';
import { GAME_NAMES, GIFT_CARD_GAME, imageVisibility, millions, parseKeys, payout } from './records.js';

/**
 * Deliberately loose: the compiler does not check the keys of an item, so a misspelt one would
 * only show in the app.
 */
type Item = Record<string, unknown>;

/** The members of the order history as the app reads it: one array each, newest first. */
export const HISTORY_TABS = [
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
/**
 * Derived from the list above, so a tab added there fails to compile until loadHistory gives it an
 * array.
 */
export type HistoryTab = (typeof HISTORY_TABS)[number];
export type History = Record<HistoryTab, Item[]>;

/** One page of one tab: newest first, after `after`, one more row than `limit` read. */
export interface TabPage {
  tab: HistoryTab;
  /**
   * The page size the caller wants to show. The answer can hold one row more, which tells that
   * another page exists and is the caller's to cut off.
   */
  limit: number;
  /**
   * Only rows older than this position are read; leave it out for the first page.
   */
  after?: Position;
}

/** The order kinds behind each buying tab. */
const ORDER_TABS: Partial<Record<HistoryTab, string>> = {
  bought: 'ACCOUNT',
  gadgetBuy: 'GADGET',
  ff: 'FF',
  cp: 'CP',
  bucksBuy: 'BUCKS',
  giftCard: 'GIFT_CARD',
};

// Which keys an item carries decides how the app titles its card ("sellRequest", then "title",
// then "gadget", then "amount" on the top-up tabs), so top-up orders must carry no "title".

/**
 * Three queries whatever the history's length: orders, sell requests, bucks offers. With `page`,
 * only the one query its tab reads, and the answer holds that tab alone.
 */
export async function loadHistory(db: Db, storage: Storage, userId: string, page?: TabPage): Promise<Partial<History>> {
  // Decides whether a source is queried; without a page, all are. For the tab "gadgetSell",
  // ORDER_TABS has no entry, so orders are skipped, sell requests are read, and offers are skipped
  // because the tab is not "bucksSell".
  const reads = (source: 'orders' | 'sells' | 'offers') =>
    !page ||
    (source === 'orders'
      ? ORDER_TABS[page.tab] !== undefined
      : source === 'sells'
        ? page.tab === 'sold' || page.tab === 'gadgetSell'
        : page.tab === 'bucksSell');
  const after = page?.after;
  // Undefined means no limit at all. A page limit of 20 reads 21 rows.
  const limit = page ? page.limit + 1 : undefined;
  // Undefined without a page, so the orders query then takes all kinds and the switch below sorts
  // them out.
  const orderKind = page && ORDER_TABS[page.tab];
  // The reads do not depend on each other, so they run together, and a skipped one resolves to an
  // empty array. Ordering by id after created_at gives rows with the same timestamp a fixed order,
  // which paging relies on. The fallbacks inside the $if callbacks only satisfy the types, as
  // Kysely calls those callbacks only when the condition holds. For sell requests, "gadgetSell"
  // takes kind GADGET and "sold" takes the rest, matching the split in the loop further down.
  const [orders, sells, offers] = await Promise.all([
    !reads('orders')
      ? []
      : db
          .selectFrom('orders')
          .select([
            'id',
            'kind',
            'item_id',
            'item_name',
            'item_game',
            'amount',
            'quantity',
            'k_bucks',
            'player_id',
            'payment_proof_key',
            'status',
            'created_at',
          ])
          .where('buyer_id', '=', userId)
          .where('deleted_at', 'is', null)
          .$if(orderKind !== undefined, (qb) => qb.where('kind', '=', orderKind ?? ''))
          .$if(after !== undefined, (qb) => qb.where(olderThan(after as Position)))
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .$if(limit !== undefined, (qb) => qb.limit(limit ?? 0))
          .execute(),
    !reads('sells')
      ? []
      : db
          .selectFrom('sell_requests')
          .select([
            'id',
            'kind',
            'game',
            'title',
            'description',
            'account_level',
            'gadget_condition',
            'server',
            'price',
            'gift_card_cents',
            'images',
            'status',
            'show_in_marketplace',
            'views',
            'created_at',
            'updated_at',
          ])
          .select((eb) =>
            eb
              .exists(
                eb
                  .selectFrom('drop_logs')
                  .select('drop_logs.id')
                  .whereRef('drop_logs.sell_request_id', '=', 'sell_requests.id'),
              )
              .as('logs_submitted'),
          )
          .where('seller_id', '=', userId)
          .where('deleted_at', 'is', null)
          .$if(page !== undefined, (qb) => qb.where('kind', page?.tab === 'gadgetSell' ? '=' : '!=', 'GADGET'))
          .$if(after !== undefined, (qb) => qb.where(olderThan(after as Position)))
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .$if(limit !== undefined, (qb) => qb.limit(limit ?? 0))
          .execute(),
    !reads('offers')
      ? []
      : db
          .selectFrom('bucks_offers')
          .select([
            'id',
            'one_state_name',
            'server',
            'total_k_bucks',
            'remaining_k_bucks',
            'price_per_million',
            'status',
            'created_at',
            'updated_at',
          ])
          .where('seller_id', '=', userId)
          .where('deleted_at', 'is', null)
          .$if(after !== undefined, (qb) => qb.where(olderThan(after as Position)))
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .$if(limit !== undefined, (qb) => qb.limit(limit ?? 0))
          .execute(),
  ]);

  // Every tab starts as an array, so a user with no orders gets empty lists rather than missing
  // members.
  const history: History = {
    bought: [],
    sold: [],
    cp: [],
    ff: [],
    gadgetBuy: [],
    gadgetSell: [],
    giftCard: [],
    bucksBuy: [],
    bucksSell: [],
  };

  for (const o of orders) {
    // Shared by all order kinds. The payment proof goes out as a signed link, or null when the
    // order has none.
    const base = {
      id: o.id,
      status: o.status,
      price: o.amount,
      paymentProofUrl: o.payment_proof_key ? storage.signedUrl(o.payment_proof_key) : null,
      createdAt: o.created_at,
    };
    // These cases must agree with ORDER_TABS: if a kind were pushed to a different tab than the
    // one listed there, a paged request would read its rows and then return an empty tab. A kind
    // without a case appears in no tab.
    switch (o.kind) {
      case 'ACCOUNT':
        // The nested sellRequest is filled from the order row itself, so no sell request is looked
        // up. A game without an entry in GAME_NAMES is shown by its raw value.
        history.bought.push({
          ...base,
          sellRequestId: o.item_id,
          sellRequest: {
            id: o.item_id,
            title: o.item_name,
            game: o.item_game ? (GAME_NAMES[o.item_game] ?? o.item_game) : '',
            price: o.amount,
          },
        });
        break;
      case 'GADGET':
        history.gadgetBuy.push({
          ...base,
          sellRequestId: o.item_id,
          gadget: { id: o.item_id, title: o.item_name, price: o.amount },
        });
        break;
      case 'FF':
      case 'CP':
        // Both top-up kinds share one shape and differ only in the tab. The name goes out as
        // itemName because a "title" would change how the app labels the card.
        (o.kind === 'FF' ? history.ff : history.cp).push({
          ...base,
          packageId: o.item_id,
          itemName: o.item_name,
          amount: o.quantity ?? 0,
          playerId: o.player_id ?? '',
        });
        break;
      case 'BUCKS':
        // The bucks count is stored in thousands and shown in millions; price, from the shared
        // part, and totalPrice both carry the amount paid for the order.
        history.bucksBuy.push({
          ...base,
          offerId: o.item_id,
          amount: millions(o.k_bucks ?? 0),
          totalPrice: o.amount,
        });
        break;
      case 'GIFT_CARD':
        history.giftCard.push({ ...base, title: o.item_name, game: 'Gift Card' });
        break;
    }
  }

  for (const s of sells) {
    // Visibility follows the game and applies to all images of the request, deciding what kind of
    // URL storage.url gives for each.
    const visibility = imageVisibility(s.game);
    const common = {
      id: s.id,
      title: s.title,
      status: s.status,
      price: s.price,
      description: s.description,
      images: parseKeys(s.images).map((key) => storage.url(key, visibility)),
      showInMarketplace: s.show_in_marketplace === 1,
      views: s.views,
      createdAt: s.created_at,
      updatedAt: s.updated_at,
    };
    if (s.kind === 'GADGET') {
      // The payout fields are spread last, so they would win over a common field of the same name.
      history.gadgetSell.push({ ...common, condition: s.gadget_condition, ...payout(s.price) });
    } else if (s.game === GIFT_CARD_GAME) {
      // The shop buys gift cards at its rate: the price is the payout, no commission.
      history.sold.push({ ...common, game: s.game, valueUsd: (s.gift_card_cents ?? 0) / 100 });
    } else {
      // Everything that is neither a gadget nor a gift card lands here. The logsSubmitted flag
      // comes from the exists subquery, which is true once at least one drop log points at this
      // request.
      history.sold.push({
        ...common,
        game: s.game,
        accountLevel: s.account_level,
        server: s.server,
        // SQLite answers 0/1, PostgreSQL a boolean.
        logsSubmitted: Boolean(s.logs_submitted),
        ...payout(s.price),
      });
    }
  }

  for (const b of offers) {
    // The price is that of the whole offer, computed from the total and not from what remains, so
    // it does not shrink as bucks are sold. With 2,500 thousand bucks at 40 per million it is
    // 2,500 * 40 / 1000 = 100, rounded to a whole number.
    history.bucksSell.push({
      id: b.id,
      status: b.status,
      amount: millions(b.total_k_bucks),
      remaining: millions(b.remaining_k_bucks),
      pricePerMillion: b.price_per_million,
      price: Math.round((b.total_k_bucks * b.price_per_million) / 1000),
      server: b.server,
      oneStateName: b.one_state_name,
      createdAt: b.created_at,
      updatedAt: b.updated_at,
    });
  }
  // With a page only its own tab is returned, still including the extra row; the other tabs are
  // absent rather than empty, hence the Partial return type.
  return page ? { [page.tab]: history[page.tab] } : history;
}
