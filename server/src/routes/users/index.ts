import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js';
import { accountNumberError, isAccountNumber } from '../../http/fields.js';
import { findUserByEmail, findUserById, type ProfileFields, toProfile, upsertProfile } from '../../users/repository.js';

const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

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
      const row = userId.includes('@') ? await findUserByEmail(app.db, userId) : await app.readProfile(userId);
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
    return toProfile(await upsertProfile(app.db, body.id, email, fields));
  };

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
