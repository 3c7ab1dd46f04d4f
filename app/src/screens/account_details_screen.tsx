/*
 * Renders one listing as a full page and works out what that page shows from the untyped listing
 * JSON it is given. Small helpers turn the JSON into pictures and label/value rows, while two
 * effects run beside the render: one counts the view, the other finds out whether the signed-in
 * user is the seller. The view count meets the server and the device store in a fixed order, so
 * that a view is marked as counted only after the server accepted it. The ownership answer arrives
 * later than the first render and decides whether the price section ends in a checkout button or a
 * note.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { cartOutline, chevronForward, expandOutline, eyeOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { preferences } from '../platform/preferences';
import { currentUser } from '../services/auth';
import { ApiConfig, api } from '../utils/api_config';
import { type Json, read } from '../utils/json';
import { listingCategory } from '../utils/display_names';
import { RoundBackButton } from '../widgets/form_controls';
import { showImageViewer } from '../widgets/image_viewer';
import { shareListing } from '../widgets/listing_card';
import { NetworkImage, pictureFor } from '../widgets/network_image';
import './account_details_screen.css';

/**
 * The listing's pictures: "images" when it has them, else "image"; the no-image placeholder
 * when that leaves nothing (or an empty first entry).
 */
export function imageListOf(listing: Json, fallbackUrl: string): string[] {
  // The field can hold any JSON, hence unknown: nothing about its shape is assumed until
  // Array.isArray has looked at it.
  const images: unknown = listing.images;
  // An entry that is not text becomes '' instead of being dropped, so the positions stay as the
  // listing has them: ['a.jpg', null] gives ['a.jpg', ''], still two pictures. An empty array
  // counts as having "images", so the single "image" is not consulted and the placeholder is used.
  const list = Array.isArray(images)
    ? images.map((entry) => (typeof entry === 'string' ? entry : ''))
    : [read.text(listing, 'image')];
  // The result has at least one entry and its first is the fallback or a non-empty text; the
  // screen relies on that when it takes images[0]. Only the first entry is tested: ['', 'b.jpg']
  // becomes just the placeholder.
  return list.length === 0 || list[0] === '' ? [fallbackUrl] : list;
}

/** The preference that marks a listing's view as counted on this device. */
export const viewedKey = (listing: Json) => `viewed_${read.text(listing, 'id')}`;

/** Counts one view per listing and device; a failed count is tried again at the next opening. */
async function trackView(listing: Json): Promise<void> {
  const key = viewedKey(listing);
  // The caller does not await this function, so storage and request failures must both end in the
  // catch below; otherwise they would surface as unhandled rejections.
  try {
    // The store holds text only, so the mark is the word 'true' and not a boolean. Any other
    // value, or null for a key that was not set, means the view still has to be sent.
    if ((await preferences.get(key)) === 'true') return;
    const res = await api.post('/views', { sellRequestId: read.text(listing, 'id') });
    // The mark is written after the server's answer, not before the request. Writing it earlier
    // would lose the view for good when the request fails, because the next opening would return
    // at the check above. A refusal of kind 'http' is left without a log line; other failures are
    // logged.
    if (res.ok) await preferences.set(key, 'true');
    else if (res.kind !== 'http') console.debug('Error tracking view: ', res.error);
  } catch (err) {
    console.debug('Error tracking view: ', err);
  }
}

/**
 * What the seller wrote and the shop may have corrected (the fields Manage Listing edits): the
 * description, the level (a gadget's condition) and the server, each only when it says something.
 */
export function aboutRows(listing: Json): { label: string; value: string }[] {
  // Gadgets carry no game: their "level" is their condition.
  const gadget = read.text(listing, 'game') === '';
  // Trimming comes before the filter, so a field holding only spaces is left out as well. With an
  // empty game, accountLevel ' Used ' and a blank server, the result is the single row Condition:
  // Used. When both values are blank the array is empty and the screen skips the list.
  return [
    { label: gadget ? 'Condition' : 'Level', value: read.text(listing, 'accountLevel').trim() },
    { label: 'Server', value: read.text(listing, 'server').trim() },
  ].filter((row) => row.value !== '');
}

/** Whether the signed-in user sells this listing himself: he is told so before anything is paid. */
function useOwnListing(listing: Json): boolean {
  // Starts as false, so the checkout button is what shows until the user is known, and it stays
  // when the lookup fails.
  const [own, setOwn] = useState(false);
  const sellerId = read.text(listing, 'sellerId');
  useEffect(() => {
    // Without a seller id there is nothing to compare, so the user is not looked up at all.
    if (!sellerId) return;
    let shown = true;
    void currentUser()
      .then((user) => {
        // A signed-out visitor gives undefined here, which cannot equal the non-empty sellerId, so
        // own becomes false.
        if (shown) setOwn(user?.id === sellerId);
      })
      .catch(() => {});
    // Runs when the screen goes away or the seller changes. An answer still on its way then finds
    // shown false and cannot set the state for the wrong seller.
    return () => {
      shown = false;
    };
  }, [sellerId]);
  return own;
}

/** One listing: its pictures, title, views and price, a share button and the way to the checkout. */
export function AccountDetailsScreen({ listing }: { listing: Json }) {
  const navigator = useNavigator();
  // The initializer runs once per mount, so the picture list belongs to the listing the screen was
  // opened with and keeps its identity across renders.
  const [images] = useState(() => imageListOf(listing, ApiConfig.fallbackImageUrl));
  // The cast holds because imageListOf returns no empty list. The selection is kept as a url, not
  // an index, and the thumbnails compare their own url with it.
  const [currentImage, setCurrentImage] = useState(() => images[0] as string);
  const title = read.text(listing, 'title');
  const description = read.text(listing, 'description').trim();
  const about = aboutRows(listing);
  const own = useOwnListing(listing);

  // Runs after the render, so counting does not hold up the page. It depends on the listing
  // object: a new object with the same id calls trackView again, and the stored mark then stops a
  // second count.
  useEffect(() => {
    void trackView(listing);
  }, [listing]);

  // Shared by the picture itself and the button on top of it, so both open the picture that is
  // selected at that moment.
  const showFullScreenImage = () => void showImageViewer(currentImage, title || 'Listing picture');

  // Both breadcrumb buttons do the same thing: they pop this screen. The thumbnail strip appears
  // from two pictures up, and its keys add the index to the url because a listing may hold the
  // same url twice. The about section needs a description or at least one row, so a listing with
  // neither leaves no empty box.
  return (
    <IonPage>
      <IonHeader className="ion-no-border vx-header-transparent">
        <IonToolbar>
          <IonButtons slot="start">
            <RoundBackButton />
          </IonButtons>
          <nav className="details-crumbs" aria-label="Breadcrumb">
            <button type="button" className="details-crumbs__market" onClick={() => void navigator.pop()}>
              MARKET
            </button>
            <IonIcon className="details-crumbs__sep" icon={chevronForward} aria-hidden="true" />
            <button type="button" className="details-crumbs__game" onClick={() => void navigator.pop()}>
              {listingCategory(read.text(listing, 'game')).toUpperCase()}
            </button>
            {title && (
              <>
                <IonIcon className="details-crumbs__sep" icon={chevronForward} aria-hidden="true" />
                <span className="details-crumbs__title">{title.toUpperCase()}</span>
              </>
            )}
          </nav>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="details">
          <div className="details-hero">
            <button
              type="button"
              className="details-hero__open"
              aria-label="View picture"
              onClick={showFullScreenImage}
            >
              <NetworkImage
                className="details-hero__image"
                src={currentImage}
                picture={pictureFor(listing, currentImage)}
                sizes="100vw"
                alt={title}
                lazy={false}
              />
            </button>
            <button
              type="button"
              className="details-hero__fullscreen"
              aria-label="Full screen"
              onClick={showFullScreenImage}
            >
              <IonIcon icon={expandOutline} aria-hidden="true" />
            </button>
          </div>

          {images.length > 1 && (
            <ul className="details-thumbs" aria-label="Pictures">
              {images.map((url, i) => (
                <li key={`${url}-${i}`}>
                  <button
                    type="button"
                    className={`details-thumbs__item${url === currentImage ? ' details-thumbs__item--current' : ''}`}
                    aria-label={`Picture ${i + 1}`}
                    aria-pressed={url === currentImage}
                    onClick={() => setCurrentImage(url)}
                  >
                    <NetworkImage
                      className="details-thumbs__image"
                      src={url}
                      picture={pictureFor(listing, url)}
                      sizes="142px"
                      alt=""
                    />
                  </button>
                </li>
              ))}
            </ul>
          )}

          <div className="details-head">
            <div className="details-head__text">
              <h1 className="details-head__title">{title}</h1>
              <span className="vx-views-tag">
                <IonIcon icon={eyeOutline} aria-hidden="true" />
                <span>{read.text(listing, 'views', '0')}</span>
              </span>
            </div>
            <button type="button" className="details-share" onClick={() => void shareListing(listing)}>
              <IonIcon icon={shareSocialOutline} aria-hidden="true" />
              SHARE
            </button>
          </div>

          {(description !== '' || about.length > 0) && (
            <section className="details-about" aria-label="About this listing">
              {description !== '' && <p className="details-about__description">{description}</p>}
              {about.length > 0 && (
                <dl className="details-about__rows">
                  {about.map((row) => (
                    <div className="details-about__row" key={row.label}>
                      <dt>{row.label}</dt>
                      <dd>{row.value}</dd>
                    </div>
                  ))}
                </dl>
              )}
            </section>
          )}

          <section className="details-price" aria-label="Price">
            <span className="details-price__label">PRICE</span>
            <span className="details-price__amount">{read.text(listing, 'price')}</span>
            {own ? (
              <p className="details-price__own" role="note">
                This is your listing. Buyers see it here; you cannot buy it yourself.
              </p>
            ) : (
              <button
                type="button"
                className="details-price__checkout"
                onClick={() => void navigator.push(pages.checkout({ listing }))}
              >
                <IonIcon icon={cartOutline} aria-hidden="true" />
                PROCEED TO CHECKOUT
              </button>
            )}
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
