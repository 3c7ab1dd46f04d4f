import { badRequest } from '../../http/errors.js';

const TEXT_MAX_CHARS = 2000;
/** Room for a reply's quote header in front of a full-length quoted message. */
const TEXT_WITH_QUOTE_MAX_CHARS = 4200;
/**
 * A Pusher event's data may hold 10 KiB; the rest of the message record
 * (ids, name, times) stays well under the remaining kilobyte.
 */
const TEXT_MAX_JSON_BYTES = 9 * 1024;

const QUOTE_START = '> Replying to ';

/**
 * What the author wrote: a reply carries the quoted message in front of it
 * ("> Replying to <name>:\n> <quoted>\n\n<reply>"), split the way the app splits it.
 */
function ownPart(text: string): string {
  if (!text.startsWith(QUOTE_START)) return text;
  const parts = text.split('\n\n');
  if (parts.length < 2 || (parts[0] ?? '').split('\n').length < 2) return text;
  return parts.slice(1).join('\n\n');
}

// Code points, so an emoji counts once.
const chars = (s: string) => [...s].length;

/** The trimmed text of a message, or a 400 naming "text". */
export function checkText(raw: string): string {
  const text = raw.trim();
  if (text === '') throw badRequest('"text" must not be empty');
  if (chars(ownPart(text)) > TEXT_MAX_CHARS) {
    throw badRequest(`"text" must be at most ${TEXT_MAX_CHARS} characters`);
  }
  if (chars(text) > TEXT_WITH_QUOTE_MAX_CHARS || Buffer.byteLength(JSON.stringify(text)) > TEXT_MAX_JSON_BYTES) {
    throw badRequest('"text" is too long to send');
  }
  return text;
}
