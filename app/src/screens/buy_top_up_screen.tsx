/*
 * Loads one kind of offer, picked by `type`, and draws it as cards whose buy button leads to
 * checkout. The answer passes through `itemsOf`, which either accepts it whole or turns it down,
 * and the accepted entries go into `items`, from which the body is built. A failed request and an
 * answer of the wrong shape take the same path: a message bar, with `items` left as it was. The
 * cards hold no purchase logic; they call back to the screen, which hands the chosen entry to
 * checkout unchanged.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, IonButtons } from '@ionic/react';
import { checkmarkCircle, shield } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { useStillShown } from '../navigation/use_still_shown';
import { api, ApiConfig } from '../utils/api_config';
import { isJsonObject, type Json, read } from '../utils/json';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { RoundBackButton } from '../widgets/form_controls';
import { CenteredSpinner } from '../widgets/spinner';
import './buy_top_up_screen.css';

export type TopUpType = 'ff' | 'cp' | 'bucks';

/**
 * The `Record` type makes the compiler ask for a path whenever `TopUpType` gains a member.
 */
const REQUESTS: Record<TopUpType, string> = { ff: '/admin/ff-packages', cp: '/cp', bucks: '/bucks' };

/**
 * The last return answers for 'bucks' by elimination, so a new type needs a branch of its own
 * above it or it would get the bucks title.
 */
export function getTitle(type: TopUpType): string {
  if (type === 'ff') return 'BUY FREE FIRE DIAMONDS';
  if (type === 'cp') return 'BUY CODM CP';
  return 'BUY ONE STATE BUCKS';
}

/** The items of an answer, or null when it has the wrong shape. */
function itemsOf(type: TopUpType, body: unknown): Json[] | null {
  let list: unknown = body;
  if (type === 'bucks') {
    if (!isJsonObject(body)) return null;
    // Bucks offers come wrapped in an object. A missing or null `bulks` counts as no offers: `{}`
    // gives an empty list, while `{ bulks: 5 }` is turned down by the array check below.
    list = body.bulks ?? [];
  }
  // One entry that is not an object rejects the whole answer, so the cards can read fields from
  // each item. An empty array passes, since `every` holds for it.
  if (!Array.isArray(list) || !list.every(isJsonObject)) return null;
  return list;
}

/** What a buyer can top up with: Free Fire diamond or CODM CP packages, or One State bucks offers. */
export function BuyTopUpScreen({ type }: { type: TopUpType }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [items, setItems] = useState<Json[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // fetchItems: once per opening, no refresh.
    void (async () => {
      const result = await api.get(REQUESTS[type]);
      // Null stands for both kinds of failure here; the log line below tells them apart through
      // `result.ok`.
      const fetched = result.ok ? itemsOf(type, result.data) : null;
      // The user may have left during the request; then neither the state nor the message bar is
      // touched.
      if (!stillShown()) return;
      // An empty array is truthy, so an answer with no offers is stored as a success and brings no
      // error message.
      if (fetched) setItems(fetched);
      else {
        console.debug('Failed to load top-ups: ', result.ok ? 'unexpected answer' : result.error);
        SnackbarHelper.showMessage('Error loading packages');
      }
      // Reached after success and failure alike; otherwise a failed load would leave the spinner
      // up for good.
      setLoading(false);
    })();
  }, [type, stillShown]);

  const open = (item: Json) => void navigator.push(pages.topUpCheckout({ type, item }));

  let body;
  // Loading is tested first because `items` is also empty before the answer arrives, and the empty
  // text would show too early.
  if (loading) body = <CenteredSpinner label="Loading packages" />;
  else if (items.length === 0) body = <p className="top-up__empty">No packages available</p>;
  else if (type === 'bucks') {
    // An entry's id is its key, with its position as the fallback, such as `#2` for the third
    // entry, so entries lacking an id still get distinct keys.
    body = (
      <div className="top-up__list">
        {items.map((item, i) => (
          <BucksCard key={read.text(item, 'id', `#${i}`)} offer={item} onBuy={() => open(item)} />
        ))}
      </div>
    );
  } else {
    body = (
      <div className="top-up__grid">
        {items.map((item, i) => (
          <PackageCard key={read.text(item, 'id', `#${i}`)} pkg={item} onBuy={() => open(item)} />
        ))}
      </div>
    );
  }

  return (
    <IonPage>
      <IonHeader className="ion-no-border vx-header-transparent">
        <IonToolbar>
          <IonButtons slot="start">
            <RoundBackButton />
          </IonButtons>
          <IonTitle className="top-up__title">{getTitle(type)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

/** buildGridCard */
function PackageCard({ pkg, onBuy }: { pkg: Json; onBuy: () => void }) {
  const imageUrl = read.text(pkg, 'imageUrl');
  // Set when the browser cannot load the picture. The card then shows the shield at full strength,
  // while an entry with no address at all gets the faint one.
  const [imageFailed, setImageFailed] = useState(false);
  const name = read.text(pkg, 'name', 'Package');
  return (
    <article className="top-up__card" aria-label={name}>
      <div className="top-up__card-body">
        <div className="top-up__picture">
          {imageUrl !== '' && !imageFailed ? (
            <img src={imageUrl} alt="" onError={() => setImageFailed(true)} />
          ) : (
            <IonIcon
              className={imageUrl === '' ? 'top-up__shield top-up__shield--faint' : 'top-up__shield'}
              icon={shield}
              aria-hidden="true"
            />
          )}
        </div>
        <h2 className="top-up__name">{name}</h2>
        <span className="top-up__price">{`₦${read.text(pkg, 'price', '0')}`}</span>
      </div>
      <button type="button" className="top-up__buy-strip" onClick={onBuy}>
        BUY NOW
      </button>
    </article>
  );
}

/** buildBucksCard */
function BucksCard({ offer, onBuy }: { offer: Json; onBuy: () => void }) {
  const seller = read.object(offer, 'seller');
  // The amount is counted in millions and the price is per million: an amount of 5 at 200 reads
  // "5M" and "₦200 / M". No total is worked out on the card.
  const amount = read.text(offer, 'amount', '0');
  return (
    <article className="bucks-card" aria-label={`${amount}M bucks`}>
      <div className="bucks-card__picture">
        <img src={`${ApiConfig.siteOrigin}/bucks_bulk.jpg`} alt="" />
        <span className="bucks-card__tag">ONE STATE BUCKS</span>
      </div>
      <div className="bucks-card__body">
        <div className="bucks-card__row">
          <span className="bucks-card__amount">{`${amount}M`}</span>
          <span className="bucks-card__rate">{`₦${read.text(offer, 'pricePerMillion', '0')} / M`}</span>
        </div>
        <p className="bucks-card__seller">
          <span className="bucks-card__muted">Seller: </span>
          <strong>{read.text(seller, 'name', 'Vexmora')}</strong>
          {read.bool(seller, 'isVerified') && (
            <IonIcon className="bucks-card__verified" icon={checkmarkCircle} role="img" aria-label="Verified seller" />
          )}
        </p>
        <dl className="bucks-card__details">
          <div>
            <dt>Server:</dt>
            <dd>{read.text(offer, 'server', 'UNKNOWN SERVER').toUpperCase()}</dd>
          </div>
          <div>
            <dt>Name:</dt>
            <dd>{read.text(offer, 'oneStateName', 'Unknown Name')}</dd>
          </div>
        </dl>
        <button type="button" className="bucks-card__buy" onClick={onBuy}>
          BUY NOW
        </button>
      </div>
    </article>
  );
}
