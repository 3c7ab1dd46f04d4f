// The names the storefront shows for the shop's category codes, in one place, so no screen shows a code.

const GAME_NAMES: Readonly<Record<string, string>> = {
  CODM: 'Call of Duty',
  FREE_FIRE: 'Free Fire',
  ONE_STATE: 'One State',
  SOCIAL_MEDIA: 'Social Media',
  APPLE_GIFT_CARD: 'Apple Gift Card',
};

/** The display name of a game code; a text that is already a name (or unknown) is shown as it is. */
export function gameName(game: string): string {
  return Object.hasOwn(GAME_NAMES, game) ? (GAME_NAMES[game] as string) : game;
}

/** A listing's category as its badge shows it: the game's name, or "Gadget" for a listing without one. */
export function listingCategory(game: string): string {
  return game === '' ? 'Gadget' : gameName(game);
}

// The title the sell screen sends for a gift card (the shop reads the value from it).
const GIFT_CARD_TITLE = /^\[SELL GIFT CARD\] \$(\d+(?:\.\d+)?) Apple Voucher$/;

/** A sell request's title as the user reads it: "$25 Apple Gift Card" for the gift-card form's title. */
export function requestTitle(title: string): string {
  const match = GIFT_CARD_TITLE.exec(title.trim());
  if (!match) return title;
  return `$${Number(match[1])} Apple Gift Card`;
}
