/**
 * A reply carries the quoted message inside its own text:
 * "> Replying to <name>:\n> <quoted text>\n\n<reply>". There is no separate field, so the
 * app writes this header when it sends a reply and reads it back for display.
 */
export const QUOTE_START = '> Replying to ';
const PARTS = '\n\n';

export interface Quote {
  name: string;
  text: string;
}

export interface ParsedMessage {
  /** The quoted author and text; null when the text has no readable header. */
  quote: Quote | null;
  /** What the author wrote below the header (the whole text without one). */
  body: string;
}

/** The text sent for a reply: the header, a blank line, then the reply itself. */
export function composeReply(name: string, quoted: string, reply: string): string {
  return `${QUOTE_START}${name}:\n> ${quoted}${PARTS}${reply}`;
}

/**
 * Reads the header back. The quoted name loses every ":" (the header's own colon comes right
 * after it, so a name's colons cannot be told apart from it).
 */
export function parseQuote(text: string): ParsedMessage {
  if (!text.startsWith(QUOTE_START)) return { quote: null, body: text };
  try {
    const parts = text.split(PARTS);
    if (parts.length < 2) return { quote: null, body: text };
    const lines = (parts[0] ?? '').split('\n');
    if (lines.length < 2) return { quote: null, body: text };
    const name = (lines[0] ?? '').replace(QUOTE_START, '').replaceAll(':', '').trim();
    const quoted = (lines[1] ?? '').replace('> ', '').trim();
    return { quote: { name, text: quoted }, body: parts.slice(1).join(PARTS) };
  } catch {
    return { quote: null, body: text };
  }
}

/**
 * Editing a reply: the field shows only the reply, and the header is put back in front of the
 * new text when it is sent, so the quote survives the edit.
 */
export function splitForEdit(text: string): { prefix: string | null; input: string } {
  if (text.startsWith(QUOTE_START)) {
    const parts = text.split(PARTS);
    if (parts.length >= 2) return { prefix: (parts[0] ?? '') + PARTS, input: parts.slice(1).join(PARTS) };
  }
  return { prefix: null, input: text };
}
