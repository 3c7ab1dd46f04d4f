/**
 * The global chat's house rules: no contacts that take a deal out of the shop. Users may not post
 * links (with a scheme, "www." or a bare domain) nor phone numbers; administrators may.
 *
 * The patterns aim at what people actually type, not at every disguise: a number spelled in words
 * or a domain written "example dot com" passes. Prices ("₦45,000", "1500000"), years, player ids
 * and order numbers pass because a phone number needs its own shape (a Nigerian mobile prefix or
 * an international "+" or "00" prefix), not merely many digits.
 */

// Spaces, dashes and dots between digits ("0801 234 5678", "0801-234-5678", "0801.234.5678").
const SEP = '[ \\t\\-.]{0,2}';
const digits = (n: number | string) => `(?:${SEP}\\d){${n}}`;

const PHONE_PATTERNS = [
  // Nigerian mobile: 0 + 70/80/81/90/91 + 8 digits.
  new RegExp(`(?<!\\d)0${SEP}[789]${SEP}[01]${digits(8)}(?!\\d)`),
  // The same with the country code, with or without "+", with or without the trunk 0: "234 0801...".
  new RegExp(`(?<!\\d)\\+?${SEP}2${SEP}3${SEP}4${SEP}(?:\\(0\\)${SEP}|0${SEP})?[789]${SEP}[01]${digits(8)}(?!\\d)`),
  // Any international number: "+" (9 to 15 digits) or "00" (11 to 15 digits in all) and a country code.
  new RegExp(`\\+${SEP}\\(?[1-9]\\)?${digits('8,14')}(?!\\d)`),
  new RegExp(`(?<![\\d.,])00[1-9]${digits('8,12')}(?!\\d)`),
];

// Top-level domains that are hardly ever a word, so "name.com" is a link wherever it stands.
const DOMAIN_TLDS = ['com', 'net', 'org', 'ng', 'io', 'ly', 'gg', 'xyz', 'biz', 'info', 'cc', 'icu', 'ru', 'uk', 'tk'];
// Ones that are also words ("Thanks.Me too", "done.in 5"): a link only with a path ("t.me/shop", "wa.me/234...").
const WORD_TLDS = ['me', 'co', 'to', 'in', 'us', 'tv', 'app', 'dev', 'site', 'shop', 'store', 'online', 'link', 'live'];

const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';

const LINK_PATTERNS = [
  // Any scheme: "https://", "ftp://", also "whatsapp://".
  /\b[a-z][a-z0-9+.-]{1,20}:\/\//i,
  /\bwww\./i,
  new RegExp(`\\b(?:${label}\\.){1,8}(?:${DOMAIN_TLDS.join('|')})(?![a-z0-9-])`, 'i'),
  new RegExp(`\\b(?:${label}\\.){1,8}(?:${WORD_TLDS.join('|')})\\/`, 'i'),
];

export const LINK_REASON = 'Links are not allowed in the global chat. Please keep deals inside Vexmora.';
export const PHONE_REASON = 'Phone numbers are not allowed in the global chat. Please keep deals inside Vexmora.';

/** Why a non-administrator may not post this text, or null when it keeps the rules. */
export function houseRuleBreach(text: string): string | null {
  if (LINK_PATTERNS.some((p) => p.test(text))) return LINK_REASON;
  if (PHONE_PATTERNS.some((p) => p.test(text))) return PHONE_REASON;
  return null;
}
