/*
 * Keeps the platform settings and the bank details as JSON values in platform_records, one row per
 * name. Reads parse the row and lay it over default members, so a row that lacks a member still
 * yields a full object. Both savers go through one write, which replaces the whole value and
 * records the change for audit in the same transaction.
 */
import { writeAudit } from '../audit/repository.js';
import { type Db, nowIso } from '../db/index.js';

export interface PlatformSettings {
  whatsappLine1: string;
  whatsappLine2: string;
  whatsappCommunity: string;
  telegramChannel: string;
  giftCardRateSell: number;
  minimumBucksPrice: number;
}

export interface BankDetails {
  bankName: string;
  accountName: string;
  accountNumber: string;
  paymentNote: string;
}

export const DEFAULT_SETTINGS: PlatformSettings = {
  whatsappLine1: '',
  whatsappLine2: '',
  whatsappCommunity: '',
  telegramChannel: '',
  giftCardRateSell: 1200,
  minimumBucksPrice: 1000,
};

type RecordName = 'settings' | 'bank_details';

async function read<T>(db: Db, name: RecordName): Promise<Partial<T> | null> {
  const row = await db.selectFrom('platform_records').select('value').where('name', '=', name).executeTakeFirst();
  return row ? (JSON.parse(row.value) as Partial<T>) : null;
}

async function write(db: Db, name: RecordName, value: object, actorId: string | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read inside the transaction and ahead of the upsert, since afterwards the old value is gone
    // and the audit entry could not show it.
    const before = await read<object>(trx, name);
    const now = nowIso();
    const json = JSON.stringify(value);
    await trx
      .insertInto('platform_records')
      .values({ name, value: json, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: json, updated_at: now }))
      .execute();
    await writeAudit(trx, {
      actorId,
      action: 'UPDATE',
      recordType: name.toUpperCase(),
      recordId: name,
      before: before ?? undefined,
      after: value,
    });
  });
}

export async function getSettings(db: Db): Promise<PlatformSettings> {
  // Stored members win over defaults: a row holding only giftCardRateSell 1300 gives 1300, while
  // minimumBucksPrice stays 1000. With no row, spreading null adds nothing.
  return { ...DEFAULT_SETTINGS, ...(await read<PlatformSettings>(db, 'settings')) };
}

/** Merges the given members into the stored settings. */
export async function updateSettings(
  db: Db,
  changes: Partial<PlatformSettings>,
  actorId: string | null,
): Promise<PlatformSettings> {
  const next = { ...(await getSettings(db)), ...changes };
  await write(db, 'settings', next, actorId);
  return next;
}

export async function getBankDetails(db: Db): Promise<BankDetails | null> {
  const stored = await read<BankDetails>(db, 'bank_details');
  // Null means no details were ever saved; blank strings only fill members a stored row lacks.
  return stored ? { bankName: '', accountName: '', accountNumber: '', paymentNote: '', ...stored } : null;
}

export async function saveBankDetails(db: Db, details: BankDetails, actorId: string | null): Promise<void> {
  await write(db, 'bank_details', details, actorId);
}
