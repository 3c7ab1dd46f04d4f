import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js';
import { accountNumberError, isAccountNumber } from '../../http/fields.js';
import { writeAudit } from '../../audit/repository.js';
import {
  findUserByEmail,
  findUserById,
  isAdminRole,
  type ProfileFields,
  toProfile,
  type UserRow,
  upsertProfile,
} from '../../users/repository.js';

/**
 * The length limit binds strings only. null passes too, so saveProfile has to cope with it.
 */
const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/**
 * The empty schema of "role" accepts whatever is sent, which leaves the refusal to saveProfile and
 * its own message.
 */
const profileBody = {
  type: 'object',
  required: ['id'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 128 },
    email: text(254),
    name: text(100),
    phone: text(30),
    bankName: text(100),
    bankAccountNumber: text(30),
    bankAccountName: text(100),
    role: {},
  },
} as const;

interface ProfileBody {
  id: string;
  email?: string | null;
  name?: string | null;
  phone?: string | null;
  bankName?: string | null;
  bankAccountNumber?: string | null;
  bankAccountName?: string | null;
  role?: unknown;
}

const FIELDS: (keyof ProfileFields)[] = ['name', 'phone', 'bankName', 'bankAccountNumber', 'bankAccountName'];
const BANK_FIELDS: (keyof ProfileFields)[] = ['bankName', 'bankAccountNumber', 'bankAccountName'];

/** The stored value of each field the change names. */
function storedFields(row: UserRow, fields: Partial<ProfileFields>): Partial<ProfileFields> {
  const profile = toProfile(row);
  return Object.fromEntries(Object.keys(fields).map((k) => [k, profile[k as keyof ProfileFields]]));
}

/**
 * The owner's payout account is where the shop's money goes: another administrator changing it
 * could send it to himself. Sending the stored values again is no change and passes.
 */
function refuseOwnerBankChange(target: UserRow, fields: Partial<ProfileFields>): void {
  if (target.role !== 'OWNER') return;
  const stored = storedFields(target, fields);
  const changed = BANK_FIELDS.find((k) => fields[k] !== undefined && fields[k] !== stored[k]);
  if (changed) throw forbidden("Only the owner can change the owner's payout bank details");
}

/** A payout account number, when one is given, is ten digits; empty clears it. */
function checkPayoutAccount(fields: Partial<ProfileFields>): void {
  const number = fields.bankAccountNumber;
  if (number && !isAccountNumber(number)) throw badRequest(accountNumberError('bankAccountNumber'));
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  /** Own id, own e-mail, or an administrator: the only ways to name a user. */
  const mayActFor = async (req: FastifyRequest, idOrEmail: string): Promise<void> => {
    const caller = app.requireCaller(req);
    const own = idOrEmail === caller.id || (caller.email !== null && idOrEmail.toLowerCase() === caller.email);
    if (own) return;
    if (!(await app.isAdmin(req))) throw forbidden('You can only see and change your own profile');
    // Changing someone else's profile (payout details among it) is an administrator's write.
    await app.requireAdmin(req);
  };

  app.get<{ Querystring: { userId?: string } }>(
    '/user',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['userId'],
          properties: { userId: { type: 'string', minLength: 1, maxLength: 254 } },
        },
      },
    },
    async (req) => {
      const userId = req.query.userId as string;
      await mayActFor(req, userId);
      let row = userId.includes('@') ? await findUserByEmail(app.db, userId) : await app.readProfile(userId);
      // The app's administrator test in one request: an administrator's profile may be kept under
      // the e-mail address rather than the id, and then it answers for one's own id. (E-mail
      // addresses are unique, so a profile carrying the caller's own is the only one under it.)
      const caller = app.requireCaller(req);
      if (userId === caller.id && caller.email && !isAdminRole(row?.role) && row?.email !== caller.email) {
        const byEmail = await findUserByEmail(app.db, caller.email);
        if (byEmail && isAdminRole(byEmail.role)) row = byEmail;
      }
      if (!row) throw notFound('User not found');
      return toProfile(row);
    },
  );

  const saveProfile = async (req: FastifyRequest<{ Body: ProfileBody }>) => {
    const body = req.body;
    if (body.role !== undefined) throw badRequest('"role" cannot be changed here');
    await mayActFor(req, body.id);
    const caller = app.requireCaller(req);
    const self = body.id === caller.id;
    // Only the caller's own profile may be made here; any other id (an e-mail, a made-up id) must
    // already name a user, else it would become a profile row of nobody.
    if (!self && !(await findUserById(app.db, body.id))) throw badRequest('"id" is not the id of a user');
    if (self && body.email && body.email.toLowerCase() !== caller.email) {
      throw forbidden('"email" must be the e-mail address of your account');
    }
    // The profile's e-mail always comes from the account, never from the body.
    const email = self ? caller.email : null;
    if (email) {
      const holder = await findUserByEmail(app.db, email);
      if (holder && holder.id !== body.id) throw conflict('This e-mail address belongs to another profile');
    }
    const fields: Partial<ProfileFields> = {};
    for (const key of FIELDS) {
      const value = body[key];
      if (value !== undefined) fields[key] = (value ?? '').trim();
    }
    checkPayoutAccount(fields);
    if (self) return toProfile(await upsertProfile(app.db, body.id, email, fields));
    return toProfile(await saveOthersProfile(caller.id, body.id, fields));
  };

  /** An administrator's change to someone else's profile, with its audit row, as one transaction. */
  const saveOthersProfile = (actorId: string, id: string, fields: Partial<ProfileFields>) =>
    app.db.transaction().execute(async (trx) => {
      const target = await findUserById(trx, id);
      if (!target) throw badRequest('"id" is not the id of a user');
      refuseOwnerBankChange(target, fields);
      const row = await upsertProfile(trx, id, null, fields);
      await writeAudit(trx, {
        actorId,
        action: 'UPDATE_PROFILE',
        recordType: 'USER',
        recordId: id,
        before: storedFields(target, fields),
        after: storedFields(row, fields),
      });
      return row;
    });

  // adminAccess: an administrator may save another user's profile through these.
  app.put<{ Body: ProfileBody }>(
    '/user',
    { schema: { body: profileBody }, config: { adminAccess: 'write' } },
    saveProfile,
  );
  app.post<{ Body: ProfileBody }>(
    '/auth/sync',
    { schema: { body: profileBody }, config: { adminAccess: 'write' } },
    saveProfile,
  );
}
