import { IonIcon } from '@ionic/react';
import { chevronForward, eyeOutline, shareSocialOutline } from 'ionicons/icons';
import { ApiConfig } from '../utils/api_config';
import { listingCategory } from '../utils/display_names';
import { type Json, read } from '../utils/json';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { NetworkImage, pictureFor } from './network_image';
import './listing_card.css';

/** The listing's category upper-cased on a white badge: its game, or "GADGET" for a listing without one. */
export function GameBadge({ listing }: { listing: Json }) {
  return <span className="vx-game-badge">{listingCategory(read.text(listing, 'game')).toUpperCase()}</span>;
}

/** "image", or the fallback picture when the listing has none. */
const mainImage = (listing: Json) => read.text(listing, 'image', ApiConfig.fallbackImageUrl);

interface ListingCardProps {
  listing: Json;
  /** Account cards take "price" only as text; gadget cards show any value's text form. */
  price: string;
  onOpen: () => void;
}

/** A listing in the home screen's horizontal lists: picture, badge, title, price and "View". */
export function ListingCard({ listing, price, onOpen }: ListingCardProps) {
  const title = read.text(listing, 'title');
  return (
    <div className="vx-listing-card">
      <div className="vx-listing-card__media">
        <NetworkImage
          className="vx-listing-card__image"
          src={mainImage(listing)}
          picture={pictureFor(listing, mainImage(listing))}
          sizes="200px"
          alt=""
        />
        <GameBadge listing={listing} />
      </div>
      <div className="vx-listing-card__body">
        <span className="vx-listing-card__title">{title}</span>
        <span className="vx-listing-card__divider" />
        <span className="vx-listing-card__row">
          <span className="vx-listing-card__price">{price}</span>
          <span className="vx-listing-card__view">View</span>
        </span>
      </div>
      {/* Covers the whole card, so a tap anywhere opens the listing. */}
      <button type="button" className="vx-card-open" aria-label={title || 'Open listing'} onClick={onOpen} />
    </div>
  );
}

interface ListingGridCardProps {
  listing: Json;
  onOpen: () => void;
  onShare: () => void;
}

/** A listing in the browser's grid: like the home card, with a share button and the view count. */
export function ListingGridCard({ listing, onOpen, onShare }: ListingGridCardProps) {
  const title = read.text(listing, 'title');
  const price = typeof listing.price === 'string' ? listing.price : '';
  return (
    <div className="vx-listing-card vx-listing-card--grid">
      <div className="vx-listing-card__media vx-listing-card__media--grid">
        <NetworkImage
          className="vx-listing-card__image"
          src={mainImage(listing)}
          picture={pictureFor(listing, mainImage(listing))}
          sizes="50vw"
          alt=""
        />
        <GameBadge listing={listing} />
      </div>
      <div className="vx-listing-card__body vx-listing-card__body--grid">
        <span className="vx-listing-card__title vx-listing-card__title--two-lines">{title}</span>
        <span className="vx-views-tag">
          <IonIcon icon={eyeOutline} aria-hidden="true" />
          <span>{read.number(listing, 'views', 0)}</span>
        </span>
        <span className="vx-listing-card__spacer" />
        <span className="vx-listing-card__divider" />
        <span className="vx-listing-card__row">
          <span className="vx-listing-card__price">{price}</span>
          <span className="vx-listing-card__chevron">
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </span>
        </span>
      </div>
      <button type="button" className="vx-card-open" aria-label={title || 'Open listing'} onClick={onOpen} />
      <button type="button" className="vx-listing-card__share" aria-label={`Share ${title}`.trim()} onClick={onShare}>
        <IonIcon icon={shareSocialOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The share sheet with the listing's link on the site (for gadgets too); says so when it was copied instead. */
export async function shareListing(listing: Json): Promise<void> {
  const text = `Check out this account on Vexmora: ${ApiConfig.siteOrigin}/buy/accounts/${read.text(listing, 'id')}`;
  try {
    // The share and clipboard plugins are fetched on the first share, not with every card.
    const { shareText } = await import('../platform/share');
    if ((await shareText({ text })) === 'copied') SnackbarHelper.showSuccess('Link copied to clipboard');
  } catch (err) {
    SnackbarHelper.showError(err);
  }
}
