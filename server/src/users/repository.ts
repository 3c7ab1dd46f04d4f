/*
 * Reads and writes user profiles and maps their rows to the record the app receives. E-mails are
 * lower-cased both when stored and when looked up, so the two must change together. Roles are
 * changed through setRole alone, apart from the USER a new row starts with.
 */
import type { Selectable } from 'kysely';
import { type Db, nowIso } from '../db/index.js';
import type { UserTable } from '../db/schema.js';

export type Role = 'USER' | 'ADMIN' | 'OWNER';
export const ROLES: readonly Role[] = ['USER', 'ADMIN', 'OWNER'];
/**
 * Null, undefined and unknown strings count as not an administrator.
 */
export const isAdminRole = (role: string | null | undefined): boolean => role === 'ADMIN' || role === 'OWNER';

export type UserRow = Selectable<UserTable>;

/** The profile record as the app reads it. */
export interface Profile {
  id: string;
  email: string | null;
  name: string;
  phone: string;
  bankName: string;
  bankAccountNumber: string;
  bankAccountName: string;
  role: string;
  createdAt: string;
  updatedAt: string;
}

export interface ProfileFields {
  name: string;
  phone: string;
  bankName: string;
  bankAccountName: string;
  bankAccountNumber: string;
}

export function toProfile(row: UserRow): Profile {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    phone: row.phone,
    bankName: row.bank_name,
    bankAccountNumber: row.bank_account_number,
    bankAccountName: row.bank_account_name,
    role: row.role,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
}

/** Creates the profile, or updates its fields; the role is never touched here. */
export async function upsertProfile(
  db: Db,
  id: string,
  email: string | null,
  fields: Partial<ProfileFields>,
): Promise<UserRow> {
  const now = nowIso();
  // Holds just the fields that were given, for the update branch. With only a phone passed, an
  // existing name stays, while a new row gets an empty one; an empty string counts as given and
  // clears the field.
  const columns = {
    ...(fields.name !== undefined && { name: fields.name }),
    ...(fields.phone !== undefined && { phone: fields.phone }),
    ...(fields.bankName !== undefined && { bank_name: fields.bankName }),
    ...(fields.bankAccountName !== undefined && { bank_account_name: fields.bankAccountName }),
    ...(fields.bankAccountNumber !== undefined && { bank_account_number: fields.bankAccountNumber }),
  };
  // One statement covers both cases, so two parallel calls for the same id do not both try to
  // create the row. On a conflict, created_at and role stay as stored, and a null or empty email
  // keeps the stored one.
  await db
    .insertInto('users')
    .values({
      id,
      email: email?.toLowerCase() ?? null,
      name: fields.name ?? '',
      phone: fields.phone ?? '',
      bank_name: fields.bankName ?? '',
      bank_account_name: fields.bankAccountName ?? '',
      bank_account_number: fields.bankAccountNumber ?? '',
      role: 'USER',
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({
        ...columns,
        updated_at: now,
        ...(email ? { email: email.toLowerCase() } : {}),
      }),
    )
    .execute();
  // Read back because after an update the row mixes old and new values that are not known here.
  const row = await findUserById(db, id);
  if (!row) throw new Error(`profile ${id} vanished after upsert`);
  return row;
}

export async function setRole(db: Db, id: string, role: Role): Promise<void> {
  // An unknown id matches no row and passes silently, so callers must make sure the user exists.
  await db.updateTable('users').set({ role, updated_at: nowIso() }).where('id', '=', id).execute();
}
