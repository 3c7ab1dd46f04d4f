import type { FastifyInstance } from 'fastify';
import { findSellRequest, isOnSale } from '../storefront/listings.js';
import { GAME_NAMES, NO_IMAGE_PATH, naira, parseKeys } from '../storefront/records.js';

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/** `page` with the first match of `pattern` put in place by `text`, taken literally. */
function splice(page: string, pattern: RegExp, text: string): string {
  const match = pattern.exec(page);
  if (!match) return page;
  return page.slice(0, match.index) + text + page.slice(match.index + match[0].length);
}

/**
 * The app's page for a share link, with the listing's title and Open Graph / Twitter tags so a
 * chat app shows a preview. Only listings for sale are described; any other id gets the plain
 * page, so a share link never reveals a private request.
 */
export async function sharePage(app: FastifyInstance, page: string, id: string, origin: string): Promise<string> {
  const listing = id.length <= 64 ? await findSellRequest(app.db, id) : undefined;
  if (!listing || !isOnSale(listing)) return page;
  const key = parseKeys(listing.images)[0];
  const image = key ? app.storage.publicUrl(key) : `${origin}${NO_IMAGE_PATH}`;
  const category = listing.game ? (GAME_NAMES[listing.game] ?? listing.game) : 'Gadget';
  const description = `${category} · ${naira(listing.price)}`;
  const title = escapeHtml(listing.title);
  const tags = [
    ['name', 'description', description],
    ['property', 'og:type', 'product'],
    ['property', 'og:site_name', 'Vexmora'],
    ['property', 'og:title', listing.title],
    ['property', 'og:description', description],
    ['property', 'og:image', image],
    ['property', 'og:url', `${origin}/buy/accounts/${listing.id}`],
    ['name', 'twitter:card', 'summary_large_image'],
    ['name', 'twitter:title', listing.title],
    ['name', 'twitter:description', description],
    ['name', 'twitter:image', image],
  ]
    .map(([attr, name, content]) => `<meta ${attr}="${name}" content="${escapeHtml(content as string)}" />`)
    .join('\n    ');
  // Cut and joined, never String.replace with a text: "$'" or "$`" in a title would be read as a pattern.
  const titled = splice(page, /<title>[^<]*<\/title>/, `<title>${title} | Vexmora</title>`);
  return splice(titled, /<\/head>/, `    ${tags}\n  </head>`);
}
