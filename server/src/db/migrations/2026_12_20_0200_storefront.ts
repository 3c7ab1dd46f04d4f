import type { Kysely } from 'kysely';

// The storefront: what is sold (sell requests, packages, bucks offers), what is bought (orders),
// the uploaded files behind both, and the view log. Money is whole naira; bucks are counted in
// thousands ("k_bucks"), so a buyer's 2.5 million is 2500 and every sum stays exact.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('files')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text')
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('visibility', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Every kind of offer to the shop: accounts (and gift cards, game "APPLE_GIFT_CARD") and gadgets.
  // Accepted account and gadget requests are the marketplace's listings.
  await db.schema
    .createTable('sell_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seller_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('game', 'text')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_level', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gadget_condition', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('server', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('gift_card_cents', 'integer')
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_account_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_account_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_logs', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('show_in_marketplace', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reserved', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sell_requests_on_sale')
    .on('sell_requests')
    .columns(['kind', 'status', 'show_in_marketplace', 'reserved', 'created_at'])
    .execute();
  await db.schema
    .createIndex('sell_requests_seller')
    .on('sell_requests')
    .columns(['seller_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('packages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('image_key', 'text')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('packages_catalogue').on('packages').columns(['type', 'active', 'sort_order']).execute();

  await db.schema
    .createTable('bucks_offers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seller_id', 'text', (c) => c.notNull())
    .addColumn('one_state_name', 'text', (c) => c.notNull())
    .addColumn('server', 'text', (c) => c.notNull())
    .addColumn('total_k_bucks', 'integer', (c) => c.notNull())
    .addColumn('remaining_k_bucks', 'integer', (c) => c.notNull())
    .addColumn('price_per_million', 'integer', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_account_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_account_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bucks_offers_status').on('bucks_offers').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('bucks_offers_seller').on('bucks_offers').columns(['seller_id', 'created_at']).execute();

  // One table for every purchase; "kind" says which (ACCOUNT, GADGET, FF, CP, BUCKS, GIFT_CARD).
  // Item name, game and quantity are copied at checkout, so the order reads the same after the item changes.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('buyer_id', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('item_name', 'text', (c) => c.notNull())
    .addColumn('item_game', 'text')
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'integer')
    .addColumn('k_bucks', 'integer')
    .addColumn('player_id', 'text')
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payment_proof_key', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'created_at']).execute();
  await db.schema.createIndex('orders_kind').on('orders').columns(['kind', 'created_at']).execute();
  await db.schema.createIndex('orders_item').on('orders').column('item_id').execute();

  // One row per counted view; the client is a keyed hash of its address, never the address.
  await db.schema
    .createTable('views')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('sell_request_id', 'text', (c) => c.notNull())
    .addColumn('client_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('views_client')
    .on('views')
    .columns(['sell_request_id', 'client_hash', 'created_at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['views', 'orders', 'bucks_offers', 'packages', 'sell_requests', 'files']) {
    await db.schema.dropTable(t).execute();
  }
}
