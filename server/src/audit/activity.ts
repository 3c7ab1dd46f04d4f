import type { Executor } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { olderThan, type Position } from '../http/pages.js';

export interface ActivityFilter {
  actorId?: string;
  action?: string;
  recordType?: string;
  recordId?: string;
}

export interface ActivityEntry {
  id: string;
  action: string;
  recordType: string;
  recordId: string;
  /** What the portal calls the record: a listing's title, an order's item, a person's name. */
  recordTitle: string | null;
  actor: { id: string; name: string; email: string | null } | null;
  before: unknown;
  after: unknown;
  createdAt: string;
}

const TITLE_MAX_CHARS = 80;

/** Where each kind of audited record keeps the words the portal names it by. */
const TITLES: Record<string, { table: keyof Database; column: string }> = {
  ORDER: { table: 'orders', column: 'item_name' },
  SELL_REQUEST: { table: 'sell_requests', column: 'title' },
  BUCKS_OFFER: { table: 'bucks_offers', column: 'one_state_name' },
  BLOG_POST: { table: 'blog_posts', column: 'title' },
  SUPPORT_MESSAGE: { table: 'support_messages', column: 'subject' },
  CHAT_MESSAGE: { table: 'chat_messages', column: 'text' },
  USER: { table: 'users', column: 'name' },
};
/** The same words in an audit row's before or after, for a record since deleted. */
const TITLE_KEYS = ['title', 'item_name', 'itemName', 'name', 'subject', 'text', 'email'];

const parse = (value: string | null): unknown => {
  if (value === null) return null;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
};

const shorten = (text: string) => {
  const chars = [...text.trim()];
  return chars.length > TITLE_MAX_CHARS ? `${chars.slice(0, TITLE_MAX_CHARS - 1).join('')}…` : chars.join('');
};

function titleIn(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  for (const key of TITLE_KEYS) {
    const found = (value as Record<string, unknown>)[key];
    if (typeof found === 'string' && found.trim()) return shorten(found);
  }
  return null;
}

/** Audit rows newest first, `limit + 1` of them when paged (the caller cuts the page). */
export async function listActivity(
  db: Executor,
  filter: ActivityFilter,
  limit: number | undefined,
  after: Position | undefined,
): Promise<ActivityEntry[]> {
  let query = db
    .selectFrom('audit_log')
    .leftJoin('users', 'users.id', 'audit_log.actor_id')
    .select([
      'audit_log.id',
      'audit_log.action',
      'audit_log.record_type',
      'audit_log.record_id',
      'audit_log.actor_id',
      'audit_log.before_value',
      'audit_log.after_value',
      'audit_log.created_at',
      'users.name as actor_name',
      'users.email as actor_email',
    ])
    .orderBy('audit_log.created_at', 'desc')
    .orderBy('audit_log.id', 'desc');
  if (filter.actorId) query = query.where('audit_log.actor_id', '=', filter.actorId);
  if (filter.action) query = query.where('audit_log.action', '=', filter.action);
  if (filter.recordType) query = query.where('audit_log.record_type', '=', filter.recordType);
  if (filter.recordId) query = query.where('audit_log.record_id', '=', filter.recordId);
  if (after) query = query.where(olderThan(after, 'audit_log'));
  if (limit !== undefined) query = query.limit(limit + 1);
  const rows = await query.execute();

  const titles = new Map<string, string>();
  const byType = new Map<string, Set<string>>();
  for (const r of rows) {
    if (!TITLES[r.record_type]) continue;
    const ids = byType.get(r.record_type) ?? new Set<string>();
    ids.add(r.record_id);
    byType.set(r.record_type, ids);
  }
  for (const [type, ids] of byType) {
    const where = TITLES[type];
    if (!where) continue;
    // One read per kind of record on the page; the column names are ours, never the caller's.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table picked from the fixed map above
    const found = (await (db as any)
      .selectFrom(where.table)
      .select(['id', `${where.column} as title`])
      .where('id', 'in', [...ids])
      .execute()) as { id: string; title: string | null }[];
    for (const f of found) if (f.title?.trim()) titles.set(`${type}:${f.id}`, shorten(f.title));
  }

  return rows.map((r) => {
    const before = parse(r.before_value);
    const afterValue = parse(r.after_value);
    return {
      id: r.id,
      action: r.action,
      recordType: r.record_type,
      recordId: r.record_id,
      recordTitle: titles.get(`${r.record_type}:${r.record_id}`) ?? titleIn(before) ?? titleIn(afterValue),
      actor: r.actor_id ? { id: r.actor_id, name: r.actor_name ?? '', email: r.actor_email ?? null } : null,
      before,
      after: afterValue,
      createdAt: r.created_at,
    };
  });
}

/** The administrators and the actions the list can be filtered by: those it holds. */
export async function activityFacets(db: Executor): Promise<{
  actors: { id: string; name: string; email: string | null }[];
  actions: string[];
}> {
  const [actors, actions] = await Promise.all([
    db
      .selectFrom('audit_log')
      .innerJoin('users', 'users.id', 'audit_log.actor_id')
      .select(['users.id', 'users.name', 'users.email'])
      .where('users.role', 'in', ['ADMIN', 'OWNER'])
      .distinct()
      .orderBy('users.name')
      .execute(),
    db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute(),
  ]);
  return { actors, actions: actions.map((a) => a.action) };
}
