// How storefront rows look on the wire. Money is stored as whole naira; the texts made here
// are for display only.

export const GAME_NAMES: Readonly<Record<string, string>> = {
  CODM: 'Call of Duty',
  FREE_FIRE: 'Free Fire',
  ONE_STATE: 'One State',
  SOCIAL_MEDIA: 'Social Media',
};
export const GIFT_CARD_GAME = 'APPLE_GIFT_CARD';

/** The site's placeholder for a listing without pictures. */
export const NO_IMAGE_PATH = '/images/no_image.png';

/** "₦45,000": grouped like en_US, without the cost of Intl on every row of a long list. */
export function naira(amount: number): string {
  return `₦${String(Math.trunc(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;
}

/** The shop's cut of a sale: 15 %, at least ₦1,000, never more than the price. */
export function payout(price: number): { commission: number; payout: number } {
  const commission = Math.min(price, Math.max(1000, Math.round(price * 0.15)));
  return { commission, payout: price - commission };
}

/** Gift-card photos show a card's code, so only their owner and the administrators see them. */
export const imageVisibility = (game: string | null): 'public' | 'private' =>
  game === GIFT_CARD_GAME ? 'private' : 'public';

export function parseKeys(json: string): string[] {
  try {
    const keys: unknown = JSON.parse(json);
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Bucks are stored in thousands; the app speaks millions. */
export const millions = (kBucks: number): number => kBucks / 1000;
