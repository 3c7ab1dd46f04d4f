/*
 * Saves the shop's contact links and its bank details through two admin PATCH routes. In both, the
 * schema checks types and lengths, the handler takes the administrator, copies the known fields
 * and trims them, and the check functions throw a 400 on the first bad value. Saving comes last,
 * so a refused request changes nothing. The administrator's id is passed along with each write.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../../http/errors.js';
import { isAccountNumber } from '../../http/fields.js';
import { type BankDetails, type PlatformSettings, saveBankDetails, updateSettings } from '../../settings/repository.js';
import { adminOf } from './guard.js';

type Contacts = Pick<PlatformSettings, 'whatsappLine1' | 'whatsappLine2' | 'whatsappCommunity' | 'telegramChannel'>;

/**
 * Sets an upper limit only; an empty string passes the schema, and the checks below decide whether
 * it is acceptable.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const contactsBody = {
  type: 'object',
  required: ['whatsappLine1', 'whatsappLine2', 'whatsappCommunity', 'telegramChannel'],
  properties: {
    whatsappLine1: text(40),
    whatsappLine2: text(40),
    whatsappCommunity: text(500),
    telegramChannel: text(500),
  },
} as const;

/**
 * The account number may arrive as a JSON number. maxLength applies to strings alone, so the exact
 * length is left to checkBankDetails.
 */
const bankBody = {
  type: 'object',
  required: ['bankName', 'accountName', 'accountNumber', 'paymentNote'],
  properties: {
    bankName: text(100),
    accountName: text(100),
    accountNumber: { type: ['string', 'number'], maxLength: 30 },
    paymentNote: text(1000),
  },
} as const;

/** The app opens these outside itself, so only web links may be stored. */
function checkLink(field: string, value: string): void {
  // Empty means the link is not set, which is allowed.
  if (value === '') return;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // handled below
  }
  // A value that does not parse leaves url undefined and gets the same 400 as a wrong scheme:
  // "t.me/shop" fails to parse, while "mailto:a@b" parses but is refused for its protocol.
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw badRequest(`"${field}" must be a web link starting with https://`);
  }
}

function checkPhone(field: string, value: string): void {
  // An empty number is allowed; otherwise 7 to 15 digits with no plus sign, spaces or dashes.
  if (value !== '' && !/^\d{7,15}$/.test(value)) {
    throw badRequest(`"${field}" must be digits only, country code first (for example 2348012345678)`);
  }
}

/** Buyers pay into this account: a blank or malformed one would send their money nowhere. */
function checkBankDetails(details: BankDetails): void {
  // paymentNote is left out on purpose of the loop: it may be empty.
  for (const field of ['bankName', 'accountName', 'accountNumber'] as const) {
    if (details[field] === '') throw badRequest(`"${field}" must not be empty`);
  }
  if (!isAccountNumber(details.accountNumber)) throw badRequest('"accountNumber" must be 10 digits');
}

/**
 * Builds a new object and leaves the request body untouched. Every value must be a string, since
 * trim is called on each.
 */
const trimAll = <T extends Record<string, string>>(o: T): T =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v.trim()])) as T;

/** The settings writes; their reads (GET /admin/settings, /admin/bank-details) are public. */
export async function adminSettingsRoutes(app: FastifyInstance): Promise<void> {
  app.patch<{ Body: Contacts }>('/admin/settings', { schema: { body: contactsBody } }, async (req) => {
    const admin = adminOf(req);
    // Fields are copied by name, so anything extra in the body never reaches the repository.
    const contacts = trimAll({
      whatsappLine1: req.body.whatsappLine1,
      whatsappLine2: req.body.whatsappLine2,
      whatsappCommunity: req.body.whatsappCommunity,
      telegramChannel: req.body.telegramChannel,
    });
    checkPhone('whatsappLine1', contacts.whatsappLine1);
    checkPhone('whatsappLine2', contacts.whatsappLine2);
    checkLink('whatsappCommunity', contacts.whatsappCommunity);
    checkLink('telegramChannel', contacts.telegramChannel);
    return { success: true, settings: await updateSettings(app.db, contacts, admin.id) };
  });

  app.patch<{ Body: BankDetails }>('/admin/bank-details', { schema: { body: bankBody } }, async (req) => {
    const admin = adminOf(req);
    // The account number becomes a string here because trimAll cannot handle a number.
    const details = trimAll({
      bankName: req.body.bankName,
      accountName: req.body.accountName,
      accountNumber: String(req.body.accountNumber),
      paymentNote: req.body.paymentNote,
    });
    // Must run after trimming, so that a name made only of spaces counts as empty.
    checkBankDetails(details);
    await saveBankDetails(app.db, details, admin.id);
    return { success: true, bankDetails: details };
  });
}
