// The sell screen's rules that need no screen: its categories, when the form may be sent, the
// gift-card stepper and the texts of both requests.

export const SELL_CATEGORIES = [
  'CODM ACCOUNT',
  'SOCIAL MEDIA',
  'FREE FIRE',
  'ONE STATE RP',
  'GADGET',
  'GIFT CARD',
  'ONE STATE BUCKS',
] as const;

export const REGIONS = [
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
] as const;

export const ONE_STATE_SERVERS = [
  'LOMITAA AFR SERVER',
  'BELL AFR SERVER',
  'LYNWOOD AFR SERVER',
  'COVINA AFR SERVER',
  'HILLS AFR SERVER',
  'GLENDALE AFR SERVER',
] as const;

export const DEFAULT_GIFT_CARD_RATE = 1200;
/** The most pictures one sell request may carry (the shop refuses more). */
export const MAX_IMAGES = 10;
export const DEFAULT_MINIMUM_BUCKS_PRICE = 1000;

export type SellKind = 'account' | 'gadget' | 'gift-card' | 'bucks';

export interface CategorySpec {
  kind: SellKind;
  /** The region or server list to choose from, if the category asks for one. */
  servers: readonly string[] | null;
  /** The history tab that lists the new request. */
  historyTab: string;
  submitLabel: string;
}

const ACCOUNT: CategorySpec = { kind: 'account', servers: null, historyTab: 'sold', submitLabel: 'SUBMIT LISTING' };

const SPECS: Record<string, CategorySpec> = {
  'CODM ACCOUNT': ACCOUNT,
  'SOCIAL MEDIA': { ...ACCOUNT, servers: REGIONS, submitLabel: 'SELL SOCIAL MEDIA ACCOUNT' },
  'FREE FIRE': { ...ACCOUNT, servers: REGIONS },
  'ONE STATE RP': ACCOUNT,
  GADGET: { kind: 'gadget', servers: null, historyTab: 'gadgets', submitLabel: 'SELL GADGET' },
  'GIFT CARD': { kind: 'gift-card', servers: null, historyTab: 'gift-card', submitLabel: 'SELL GIFT CARD' },
  'ONE STATE BUCKS': {
    kind: 'bucks',
    servers: ONE_STATE_SERVERS,
    historyTab: 'bucks',
    submitLabel: 'POST BUCKS FOR SALE',
  },
};

/** A category outside the chips (only reachable through `initialCategory`) is sold as a CODM account. */
export function categorySpec(category: string): CategorySpec {
  return Object.hasOwn(SPECS, category) ? (SPECS[category] as CategorySpec) : ACCOUNT;
}

/** The "game" a sell request carries for its category. */
export function getGameCode(category: string): string {
  switch (category) {
    case 'SOCIAL MEDIA':
      return 'SOCIAL_MEDIA';
    case 'FREE FIRE':
      return 'FREE_FIRE';
    case 'ONE STATE RP':
      return 'ONE_STATE';
    case 'GIFT CARD':
      return 'APPLE_GIFT_CARD';
    default:
      return 'CODM';
  }
}

/** Every text field of the form, as typed. */
export interface SellFields {
  title: string;
  description: string;
  price: string;
  level: string;
  condition: string;
  bankName: string;
  accountName: string;
  accountNumber: string;
  giftCardValue: string;
  characterName: string;
  bucksAmount: string;
  pricePerMillion: string;
}

export const EMPTY_FIELDS: SellFields = {
  title: '',
  description: '',
  price: '',
  level: '',
  condition: '',
  bankName: '',
  accountName: '',
  accountNumber: '',
  giftCardValue: '5',
  characterName: '',
  bucksAmount: '',
  pricePerMillion: '',
};

// Ordinary decimal notation: sign, fraction and exponent optional.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The decimal number a typed text reads as, or null when it does not parse. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/**
 * A decimal number's shortest text form, keeping ".0" on whole numbers ("25.0", "30000.0",
 * "1250.5"): the form the shop has always received gift-card titles and prices in.
 */
export function decimalText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export interface SellLimits {
  minimumBucksPrice: number;
}

/** Whether the submit button is enabled. Emptiness is of the text as typed: spaces count as filled. */
export function isValid(category: string, f: SellFields, server: string, images: number, limits: SellLimits): boolean {
  if (f.bankName === '' || f.accountName === '' || f.accountNumber === '') return false;
  const { kind, servers } = categorySpec(category);
  switch (kind) {
    case 'gift-card':
      return images > 0 && giftCardDollars(f.giftCardValue) !== null;
    case 'bucks': {
      if (f.characterName === '' || server === '' || f.bucksAmount === '') return false;
      if (f.pricePerMillion === '') return false;
      const price = parseDecimal(f.pricePerMillion);
      return price === null || price >= limits.minimumBucksPrice;
    }
    case 'gadget':
      if (f.title === '' || f.price === '') return false;
      return images > 0;
    case 'account':
      if (f.title === '' || f.price === '' || f.level === '' || images === 0) return false;
      return servers ? server !== '' : true;
  }
}

/** The field error of "Price per Million (₦)", or null. */
export function bucksPriceError(pricePerMillion: string, minimumBucksPrice: number): string | null {
  if (pricePerMillion === '') return null;
  if ((parseDecimal(pricePerMillion) ?? 0) >= minimumBucksPrice) return null;
  return `Minimum price is ₦${Math.round(minimumBucksPrice)}`;
}

const INTEGER = /^[+-]?\d+$/;

/** The gift-card field as a whole number, or null. Exact for any length of digits. */
function parseInteger(text: string): bigint | null {
  const trimmed = text.trim();
  return INTEGER.test(trimmed) ? BigInt(trimmed) : null;
}

/** The stepper's plus: 5 more than the field (an unreadable field counts as 0). */
export function giftCardPlus(value: string): string {
  return ((parseInteger(value) ?? 0n) + 5n).toString();
}

/** The stepper's minus: 5 less, but never below 5 (an unreadable field counts as 5, so stays). */
export function giftCardMinus(value: string): string {
  const n = parseInteger(value) ?? 5n;
  return n > 5n ? (n - 5n).toString() : value;
}

/**
 * The gift card's value in dollars, or null when the field holds none above 0: the amount shown
 * and the amount sent are always this one value.
 */
export function giftCardDollars(value: string): number | null {
  const dollars = parseDecimal(value);
  return dollars !== null && dollars > 0 && Number.isFinite(dollars) ? dollars : null;
}

/**
 * Of the pictures just picked, those the request can still take: the first ones up to
 * MAX_IMAGES in all, and how many were left out.
 */
export function imagesToAdd<T>(have: number, picked: readonly T[]): { added: T[]; dropped: number } {
  const room = Math.max(0, MAX_IMAGES - have);
  return { added: picked.slice(0, room), dropped: Math.max(0, picked.length - room) };
}

/** What the sell screen says when pictures were left out (none: the list was full already). */
export function tooManyImagesText(dropped: number): string {
  const limit = `A listing takes at most ${MAX_IMAGES} pictures`;
  if (dropped === 0) return `${limit}.`;
  return `${limit}; ${dropped === 1 ? '1 picture was' : `${dropped} pictures were`} left out.`;
}

/**
 * The text parts of a sell request, in the order the shop reads them (the images follow as
 * "files"). Gadgets go without "game" or "accountLevel"; only the region categories send "server".
 */
export function sellRequestFields(
  category: string,
  sellerId: string,
  f: SellFields,
  server: string,
  giftCardRate: number,
): [string, string][] {
  const parts: [string, string][] = [
    ['sellerId', sellerId],
    ['bankName', f.bankName],
    ['bankAccountName', f.accountName],
    ['bankAccountNumber', f.accountNumber],
  ];
  const { kind, servers } = categorySpec(category);
  if (kind === 'gift-card') {
    // isValid holds no request without a value; 0 only keeps the type whole.
    const dollars = giftCardDollars(f.giftCardValue) ?? 0;
    parts.push(
      ['game', 'APPLE_GIFT_CARD'],
      ['title', `[SELL GIFT CARD] $${decimalText(dollars)} Apple Voucher`],
      ['accountLevel', 'Gift Card'],
      ['description', 'Apple Gift Card Sell Request'],
      ['price', decimalText(dollars * giftCardRate)],
    );
  } else if (kind === 'gadget') {
    parts.push(['title', f.title], ['description', f.description], ['price', f.price], ['condition', f.condition]);
  } else {
    parts.push(
      ['title', f.title],
      ['description', f.description],
      ['price', f.price],
      ['game', getGameCode(category)],
      ['accountLevel', f.level],
    );
    if (servers) parts.push(['server', server]);
  }
  return parts;
}

/** The body of POST /bucks: strings only, in the shop's order. */
export function bucksRequestBody(sellerId: string, f: SellFields, server: string): Record<string, string> {
  return {
    sellerId,
    oneStateName: f.characterName,
    server,
    amount: f.bucksAmount,
    pricePerMillion: f.pricePerMillion,
    bankName: f.bankName,
    bankAccountName: f.accountName,
    bankAccountNumber: f.accountNumber,
  };
}
