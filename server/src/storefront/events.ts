import type { Publisher } from '../plugins/publisher.js';

export const GLOBAL_CHANNEL = 'global-events';
export const MARKETPLACE_UPDATED = 'marketplace-updated';

/**
 * Tells open storefront screens to fetch the listings again. Call it after the commit of any
 * change to the set or the content of public listings (visibility, reservation, sale, edits,
 * deletion). View counts are left out on purpose: every opened listing would make every open
 * home screen and browser fetch both lists again.
 */
export function publishMarketplaceUpdated(publisher: Publisher): Promise<void> {
  return publisher.publish(GLOBAL_CHANNEL, MARKETPLACE_UPDATED, {});
}
