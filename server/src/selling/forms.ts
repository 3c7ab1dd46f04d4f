import { badRequest, forbidden } from '../http/errors.js';
import type { NewBucksOffer } from '../storefront/catalogue.js';
import type { NewSellRequest } from '../storefront/listings.js';
import { GIFT_CARD_GAME } from '../storefront/records.js';

// The fields of the sell screen and the hand-over dialog, checked once, each refusal naming its
// field. The app checks the same before sending; these checks are for everyone else.

export const ACCOUNT_GAMES = ['CODM', 'FREE_FIRE', 'ONE_STATE', 'SOCIAL_MEDIA'] as const;
/** Games whose sellers pick a region. */
const REGION_GAMES: ReadonlySet<string> = new Set(['FREE_FIRE', 'SOCIAL_MEDIA']);

export const REGIONS: readonly string[] = [
  'Thailand (TH)',
  'Vietnam (VN)',
  'Indonesia (ID)',
  'Taiwan (TW)',
  'Singapore (SG)',
  'India (IND)',
  'CIS Countries (CIS)',
  'Europe (EU)',
  'Middle East (ME)',
  'Brazil (BR)',
  'United States (US)',
  'South America (SAC)',
  'North America (NA)',
  'Bangladesh (BD)',
  'Pakistan (PK)',
];

export const ONE_STATE_SERVERS: readonly string[] = [
  'LOMITAA AFR SERVER',
  'BELL AFR SERVER',
  'LYNWOOD AFR SERVER',
  'COVINA AFR SERVER',
  'HILLS AFR SERVER',
  'GLENDALE AFR SERVER',
];

export const LOGIN_PLATFORMS: readonly string[] = ['Gmail', 'Facebook', 'Twitter', 'VK', 'Apple', 'Activision', 'EA'];

/** Fits the 32-bit integer columns of PostgreSQL with room to spare. */
export const MAX_NAIRA = 1_000_000_000;
export const MAX_GIFT_CARD_USD = 10_000;
/** Counted in thousands of bucks, so at most three decimals. */
export const MAX_BUCKS_MILLIONS = 1_000_000;

/** Plain decimal notation, as the app's number fields produce it. */
const DECIMAL = /^\+?(\d+\.?\d*|\.\d+)$/;

type Fields = Record<string, unknown>;

interface TextRule {
  required?: boolean;
  max: number;
  /** Secrets are kept exactly as typed. */
  keepSpaces?: boolean;
}

/** A text member; JSON numbers are read as their text. Messages name the field, never its value. */
function text(fields: Fields, name: string, rule: TextRule): string {
  const raw = fields[name];
  let value: string;
  if (raw === undefined || raw === null) value = '';
  else if (typeof raw === 'string') value = rule.keepSpaces ? raw : raw.trim();
  else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw);
  else throw badRequest(`"${name}" must be text`);
  if (rule.required && value === '') throw badRequest(`"${name}" is required`);
  if (value.length > rule.max) throw badRequest(`"${name}" must be at most ${rule.max} characters`);
  return value;
}

function decimal(fields: Fields, name: string, example: string): number {
  const raw = text(fields, name, { required: true, max: 24 });
  if (!DECIMAL.test(raw)) throw badRequest(`"${name}" must be a number, for example ${example}`);
  return Number(raw);
}

/** Whole naira: "45000" and "45000.0" alike. */
function naira(fields: Fields, name: string): number {
  const value = decimal(fields, name, '45000');
  if (!Number.isInteger(value)) throw badRequest(`"${name}" must be a whole number of naira`);
  if (value <= 0) throw badRequest(`"${name}" must be more than 0`);
  if (value > MAX_NAIRA) throw badRequest(`"${name}" must be at most ${MAX_NAIRA}`);
  return value;
}

function oneOf(fields: Fields, name: string, allowed: readonly string[], what: string): string {
  const value = text(fields, name, { required: true, max: 64 });
  if (!allowed.includes(value)) throw badRequest(`"${name}" must be one of ${what}: ${allowed.join(', ')}`);
  return value;
}

/** "sellerId" is checked against the token, never taken from the form. */
function checkSeller(fields: Fields, callerId: string): void {
  const sellerId = text(fields, 'sellerId', { required: true, max: 64 });
  if (sellerId !== callerId) throw forbidden('"sellerId" must be your own user id');
}

function payoutAccount(fields: Fields) {
  return {
    bankName: text(fields, 'bankName', { required: true, max: 100 }),
    bankAccountName: text(fields, 'bankAccountName', { required: true, max: 100 }),
    bankAccountNumber: text(fields, 'bankAccountNumber', { required: true, max: 30 }),
  };
}

export type SellRequestInput = Omit<NewSellRequest, 'images' | 'status' | 'showInMarketplace' | 'reserved' | 'views'>;

/** An account, social-media or gift-card offer ("ACCOUNT", POST /sell) or a gadget ("GADGET"). */
export function readSellRequest(
  kind: 'ACCOUNT' | 'GADGET',
  fields: Fields,
  callerId: string,
  giftCardRate: number,
): SellRequestInput {
  checkSeller(fields, callerId);
  const base = { sellerId: callerId, ...payoutAccount(fields) };
  const description = text(fields, 'description', { max: 5000 });

  if (kind === 'GADGET') {
    return {
      ...base,
      kind,
      title: text(fields, 'title', { required: true, max: 120 }),
      description,
      condition: text(fields, 'condition', { max: 100 }),
      price: naira(fields, 'price'),
    };
  }

  const game = text(fields, 'game', { required: true, max: 32 });
  if (game === GIFT_CARD_GAME) return { ...base, ...readGiftCard(fields, giftCardRate) };
  if (!(ACCOUNT_GAMES as readonly string[]).includes(game)) {
    throw badRequest(`"game" must be one of ${[...ACCOUNT_GAMES, GIFT_CARD_GAME].join(', ')}`);
  }
  return {
    ...base,
    kind,
    game,
    title: text(fields, 'title', { required: true, max: 120 }),
    accountLevel: text(fields, 'accountLevel', { required: true, max: 100 }),
    description,
    price: naira(fields, 'price'),
    // Only the region games ask for one; a server sent with another game means nothing.
    server: REGION_GAMES.has(game) ? oneOf(fields, 'server', REGIONS, 'the regions') : '',
  };
}

/** "$25.0" in the title the app writes: "[SELL GIFT CARD] $25.0 Apple Voucher". */
const TITLE_VALUE = /\$\s*(\d+(?:\.\d+)?)/;

/**
 * The shop buys gift cards at its own rate: the price is the dollar value at the current
 * "giftCardRateSell", rounded to the naira as the sell screen shows it. A client price that
 * would store another figure is refused rather than corrected, so a seller is never paid
 * other than what he was shown.
 */
function readGiftCard(
  fields: Fields,
  rate: number,
): Omit<SellRequestInput, 'sellerId' | 'bankName' | 'bankAccountName' | 'bankAccountNumber'> {
  const title = text(fields, 'title', { max: 120 });
  const explicit = text(fields, 'giftCardValue', { max: 24 });
  const source = explicit !== '' ? 'giftCardValue' : 'title';
  const valueText = explicit !== '' ? explicit : TITLE_VALUE.exec(title)?.[1];
  if (valueText === undefined) {
    throw badRequest('"title" must name the card\'s value in dollars, like "[SELL GIFT CARD] $25.0 Apple Voucher"');
  }
  if (!DECIMAL.test(valueText)) throw badRequest(`"${source}" must be a number of dollars, for example 25`);
  const usd = Number(valueText);
  const cents = Math.round(usd * 100);
  if (Math.abs(usd * 100 - cents) > 1e-6)
    throw badRequest(`"${source}": the card's value can have at most two decimals`);
  if (cents <= 0) throw badRequest(`"${source}": the card's value must be more than $0`);
  if (usd > MAX_GIFT_CARD_USD) throw badRequest(`"${source}": the card's value must be at most $${MAX_GIFT_CARD_USD}`);

  const price = Math.round(usd * rate);
  if (price > MAX_NAIRA) throw badRequest(`"${source}": the card's value is too high`);
  const sent = text(fields, 'price', { max: 24 });
  if (sent !== '') {
    if (!DECIMAL.test(sent)) throw badRequest('"price" must be a number of naira');
    if (Math.round(Number(sent)) !== price) {
      throw badRequest(`"price" must be ${price} ($${usd} at ₦${rate} per dollar), not ${Number(sent)}`);
    }
  }
  return {
    kind: 'ACCOUNT',
    game: GIFT_CARD_GAME,
    title: title !== '' ? title : `[SELL GIFT CARD] $${usd} Apple Voucher`,
    accountLevel: text(fields, 'accountLevel', { max: 100 }) || 'Gift Card',
    description: text(fields, 'description', { max: 5000 }) || 'Apple Gift Card Sell Request',
    price,
    giftCardCents: cents,
  };
}

export type BucksOfferInput = Omit<NewBucksOffer, 'status' | 'createdAt'>;

/** The JSON bucks offer; "amount" is millions, stored in thousands. */
export function readBucksOffer(body: unknown, callerId: string, minimumPrice: number): BucksOfferInput {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object');
  }
  const fields = body as Fields;
  checkSeller(fields, callerId);
  const oneStateName = text(fields, 'oneStateName', { required: true, max: 60 });
  const server = oneOf(fields, 'server', ONE_STATE_SERVERS, 'the One State servers');

  const millions = decimal(fields, 'amount', '50');
  const kBucks = Math.round(millions * 1000);
  if (Math.abs(millions * 1000 - kBucks) > 1e-6) throw badRequest('"amount" can have at most three decimals');
  if (kBucks <= 0) throw badRequest('"amount" must be more than 0 millions');
  if (millions > MAX_BUCKS_MILLIONS) throw badRequest(`"amount" must be at most ${MAX_BUCKS_MILLIONS} millions`);

  const pricePerMillion = decimal(fields, 'pricePerMillion', '1200');
  if (pricePerMillion < minimumPrice) {
    throw badRequest(`"pricePerMillion" must be at least ${minimumPrice} naira, the minimum price per million`);
  }
  if (!Number.isInteger(pricePerMillion)) throw badRequest('"pricePerMillion" must be a whole number of naira');
  if (pricePerMillion > MAX_NAIRA) throw badRequest(`"pricePerMillion" must be at most ${MAX_NAIRA}`);

  return { sellerId: callerId, oneStateName, server, kBucks, pricePerMillion, ...payoutAccount(fields) };
}

/** What the hand-over dialog sends; everything but the platform is sealed. */
export interface DropLogsInput {
  requestId: string;
  platform: string;
  logins: { mail: string; phone: string; username: string; password: string; securityCode: string };
}

export function readDropLogs(body: unknown): DropLogsInput {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object');
  }
  const fields = body as Fields;
  const secret = (name: string, required = false) => text(fields, name, { required, max: 500, keepSpaces: true });
  return {
    requestId: text(fields, 'requestId', { required: true, max: 64 }),
    platform: oneOf(fields, 'platform', LOGIN_PLATFORMS, 'the platforms'),
    logins: {
      mail: secret('mail'),
      phone: secret('phone'),
      username: secret('username'),
      password: secret('password', true),
      securityCode: secret('securityCode'),
    },
  };
}
