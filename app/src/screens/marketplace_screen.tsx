/*
 * Builds the shop's home screen and the settings sheet and log-out dialog opened from it. On mount
 * one effect loads two short lists in turn, reloads them on marketplace events or when the device
 * comes back online, and runs the timers that turn the carousel. Fixed slide and top-up tables
 * supply the other content, and taps on them are routed by their texts. The sheet and the dialog
 * do no navigation themselves: they close with a value, and showSettingsSheet acts on it.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  chevronForward,
  colorPaletteOutline,
  logOutOutline,
  personOutline,
  search,
  settingsOutline,
  storefrontOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import sitePictures from 'virtual:site-pictures';
import { type AppNavigator, navigatorKey, useNavigator } from '../navigation/navigator';
import { type CloseOverlay, showDialog, showSheet } from '../navigation/overlays';
import { pages } from '../navigation/pages';
import { useStillShown } from '../navigation/use_still_shown';
import { authClient, currentUser } from '../services/auth';
import { PusherService } from '../services/pusher_service';
import type { ThemeMode } from '../theme/app_theme';
import { themeManager } from '../theme/theme_manager';
import { ApiConfig, api } from '../utils/api_config';
import { isJsonObject, type Json, read } from '../utils/json';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { showBuySellDialog } from '../widgets/buy_sell_dialog';
import { Carousel, PageController, PageDots } from '../widgets/carousel';
import { BackArrowButton } from '../widgets/form_controls';
import { KeptNote } from '../widgets/kept_note';
import { ListingCard } from '../widgets/listing_card';
import { NetworkImage } from '../widgets/network_image';
import { Spinner } from '../widgets/spinner';
import { MarketplaceSearchDelegate } from './marketplace_search_delegate';
import './marketplace_screen.css';

/**
 * Has to stay above WARM_MS: the difference, 4000 - 1000 = 3000 ms, is the delay after which the
 * next slide's picture is asked for.
 */
const AUTO_ADVANCE_MS = 4000;
/** How long before the timer's turn the next slide's picture is fetched. */
const WARM_MS = 1000;
const FETCH_TIMEOUT_MS = 10_000;

/**
 * One carousel page. A null title makes SlideView draw the bare picture with no tap action,
 * whatever isFullImage says.
 */
interface Slide {
  id: string;
  title: string | null;
  sub: string | null;
  image: string;
  /** Sized copies made at build time, in the record shape of uploaded pictures. */
  picture: Json | null;
  isFullImage: boolean;
}

const sitePicture = (path: string): Json | null => sitePictures[path] ?? null;

/**
 * The path serves twice: appended to the site origin it is the image address, and unchanged it is
 * the key into the build-time pictures. A path spelled differently from that key still gives an
 * address, but its picture is null.
 */
const slide = (id: string, title: string | null, sub: string | null, path: string, isFullImage = false): Slide => ({
  id,
  title,
  sub,
  image: `${ApiConfig.siteOrigin}${path}`,
  picture: sitePicture(path),
  isFullImage,
});

/**
 * A function, so the origin is read when the screen first renders and not when the module loads.
 * Each title is also the argument given to the buy/sell dialog on a tap, so rewording one changes
 * more than the display.
 */
const slides = (): Slide[] => [
  slide('cp', null, null, '/images/carousel_cp.jpg', true),
  slide('codm', 'CODM ACCOUNTS', 'BUY & SELL INSTANTLY', '/images/cod-soldier.jpg'),
  slide('ff-acc', 'FREE FIRE ACCTS', 'PREMIUM ACCOUNTS', '/images/gadgets.jpg'),
  slide('gift-cards', 'GIFT CARDS', 'APPLE, GOOGLE & MORE', '/images/apple-gift-card.png'),
  slide('ff-diamonds', 'FF DIAMONDS', 'INSTANT TOP-UP', '/images/ff-diamonds.jpg'),
  slide('gadgets', 'GAMING GADGETS', 'PHONES & LAPTOPS', '/images/tech-gadgets.jpg'),
  slide('social', 'SOCIAL MEDIA', 'REAL FOLLOWERS', '/images/carousel_social_media.png'),
  slide('one-state', 'ONE STATE BUCKS', 'BUY & SELL BUCKS', '/bucks_bulk.jpg'),
  slide('one-state-acc', 'ONE STATE ACCOUNTS', 'VERIFIED ACCOUNTS', '/images/one-state.png'),
];

interface TopUpCard {
  title: string;
  caption: string;
  image: string;
  picture: Json | null;
  badge: string;
}

/**
 * Badge and caption are more than labels: onTopUp picks the destination from the words in them,
 * and the caption is the list key, so captions must stay distinct.
 */
const topUpCards = (): TopUpCard[] =>
  (
    [
      ['Diamonds', 'FREE FIRE DIRECT TOP UP', '/images/top-deal-ff.jpg', 'BUY'],
      ['Points', 'CODM CP TOP UP', '/images/top-deal-codm.jpg', 'BUY'],
      ['Buy / Sell Bucks', 'ONE STATE BUCKS', '/bucks_bulk.jpg', 'BUY/SELL'],
      ['Real Followers', 'SOCIAL MEDIA ACCOUNTS', '/images/top-deal-social.jpg', 'BUY/SELL'],
    ] as const
  ).map(([title, caption, path, badge]) => ({
    title,
    caption,
    image: `${ApiConfig.siteOrigin}${path}`,
    picture: sitePicture(path),
    badge,
  }));

/**
 * One of the two short lists (with the time it is from when it was kept on the device), or null:
 * a status other than 200 is quiet, any other failure goes to the debug log.
 */
async function fetchShortList(path: string, failureText: string): Promise<{ items: Json[]; keptAt?: number } | null> {
  // Asks for three entries sorted by 'oldest'; a request that exceeds the timeout is the api
  // client's to report as a failed result.
  const res = await api.get(path, { query: { limit: 3, sort: 'oldest' }, timeoutMs: FETCH_TIMEOUT_MS });
  // Entries that are not JSON objects are dropped, so a list of three with one null in it comes
  // back as two. An empty list is still a result, different from the null of a failure: the caller
  // replaces its items with it.
  if (res.ok && Array.isArray(res.data)) return { items: res.data.filter(isJsonObject), keptAt: res.keptAt };
  // Two cases are logged: a successful answer whose data is not a list, for which an error is made
  // here, and a failure of a kind other than 'http', such as one where no status arrived.
  if (res.ok || res.kind !== 'http')
    console.debug(failureText, res.ok ? new Error('the answer is not a list') : res.error);
  return null;
}

/**
 * What the sheet can close with. A theme change closes it with no value, which showSettingsSheet
 * treats as nothing left to do.
 */
type SettingsChoice = 'profile' | 'history' | 'logout';

const THEME_CHOICES: [ThemeMode, string][] = [
  ['system', 'System'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];

/**
 * Reports the tapped row through close and leaves the follow-up to showSettingsSheet, so the next
 * page or dialog opens after the sheet's promise has settled. The appearance row is the exception:
 * it applies its change on the spot.
 */
function SettingsSheet({ close }: { close: CloseOverlay<SettingsChoice> }) {
  return (
    <div className="market-settings">
      <div className="market-settings__handle" aria-hidden="true" />
      <button type="button" className="market-settings__row" onClick={() => close('profile')}>
        <IonIcon className="market-settings__icon" icon={personOutline} aria-hidden="true" />
        <span className="market-settings__label">Profile</span>
        <IonIcon className="market-settings__chevron" icon={chevronForward} aria-hidden="true" />
      </button>
      <div className="market-settings__row market-settings__row--static">
        <IonIcon className="market-settings__icon" icon={colorPaletteOutline} aria-hidden="true" />
        <span className="market-settings__label" id="market-appearance">
          Appearance
        </span>
        <select
          className="market-settings__select"
          aria-labelledby="market-appearance"
          defaultValue={themeManager.themeMode}
          onChange={(e) => {
            // The change is started but not awaited, so the sheet closes at once. The select is
            // uncontrolled: it reads the current mode when the sheet is drawn and needs no state
            // of its own. The cast holds because the options come from THEME_CHOICES.
            void themeManager.setTheme(e.target.value as ThemeMode);
            close();
          }}
        >
          {THEME_CHOICES.map(([mode, label]) => (
            <option key={mode} value={mode}>
              {label}
            </option>
          ))}
        </select>
      </div>
      <button type="button" className="market-settings__row" onClick={() => close('history')}>
        <IonIcon className="market-settings__icon" icon={timeOutline} aria-hidden="true" />
        <span className="market-settings__label">History</span>
        <IonIcon className="market-settings__chevron" icon={chevronForward} aria-hidden="true" />
      </button>
      <div className="market-settings__divider" />
      <button
        type="button"
        className="market-settings__row market-settings__row--danger"
        onClick={() => close('logout')}
      >
        <IonIcon className="market-settings__icon" icon={logOutOutline} aria-hidden="true" />
        <span className="market-settings__label">Log Out</span>
        <IonIcon className="market-settings__chevron" icon={chevronForward} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Leaves the user's realtime channel and signs out; throws what stopped it. */
async function logOut(): Promise<void> {
  // The user is read first because the id is needed to leave the channel, and after signOut there
  // would be no current user to take it from. With nobody signed in the channel step is skipped
  // and signOut still runs.
  const user = await currentUser();
  if (user) await PusherService.instance().unsubscribeUser(user.id);
  // Reached after the channel has been left: if unsubscribeUser throws, the session is untouched
  // and the dialog can run the whole sequence again. The client returns its error as a value, so
  // it is thrown for the dialog to catch.
  const { error } = await authClient().auth.signOut();
  if (error) throw error;
}

/**
 * Closes with true once logOut has finished without an error, and with false on Cancel. The caller
 * can therefore take true to mean that the session has ended, not merely that the user agreed.
 */
function LogOutDialog({ close }: { close: CloseOverlay<boolean> }) {
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    // Disables the confirm button and swaps its text for the spinner while logOut runs. Cancel
    // stays enabled during that time.
    setBusy(true);
    try {
      await logOut();
      // Busy is left set on this path: the dialog is going away, and freeing the button would
      // invite a second log-out.
      close(true);
    } catch (err) {
      // The dialog stays, so the user can try again or cancel.
      SnackbarHelper.showError(err);
      // Enables the button again, without which a retry after a failure would be impossible.
      setBusy(false);
    }
  };
  return (
    <div className="market-logout">
      <h2 className="market-logout__title">Confirm Log Out</h2>
      <p className="market-logout__text">Are you sure you want to log out?</p>
      <div className="market-logout__actions">
        <button type="button" className="market-logout__cancel" onClick={() => close(false)}>
          Cancel
        </button>
        <button
          type="button"
          className="market-logout__confirm"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void confirm()}
        >
          {busy ? <Spinner size={18} stroke={2} color="#ffffff" label="Logging out" /> : 'Log Out'}
        </button>
      </div>
    </div>
  );
}

async function showSettingsSheet(navigator: AppNavigator): Promise<void> {
  // Waits until the sheet is closed. A result that matches none of the branches, such as undefined
  // after a theme change, ends the function with the store still in view.
  const choice = await showSheet<SettingsChoice>((close) => <SettingsSheet close={close} />, { label: 'Settings' });
  if (choice === 'profile') await navigator.pushNamed('/profile');
  else if (choice === 'history') await navigator.push(pages.history({}));
  else if (choice === 'logout') {
    const loggedOut = await showDialog<boolean>((close) => <LogOutDialog close={close} />);
    // Takes the navigator held by the key at this moment and falls back to the one passed in when
    // the key holds none. Clearing the other pages keeps Back from returning to screens of the
    // account just left. A false or missing answer changes nothing.
    if (loggedOut) await (navigatorKey.current ?? navigator).pushNamedAndRemoveAll('/splash');
  }
}

/**
 * `wanted`: the slide shown, or the one the timer turns to next; the others' pictures wait until
 * swiped into view. `first`: the slide the screen opens on, its largest picture.
 */
function SlideView({
  slide: s,
  onOpen,
  wanted,
  first,
}: {
  slide: Slide;
  onOpen: (title: string) => void;
  wanted: boolean;
  first: boolean;
}) {
  // Testing the title as well covers a slide that lacks one without the full-image flag: the
  // button below needs a string to hand to onOpen.
  if (s.isFullImage || s.title === null) {
    return (
      <NetworkImage
        className="market-slide market-slide--full"
        src={s.image}
        picture={s.picture}
        sizes="100vw"
        alt=""
        lazy={!wanted}
        priority={first}
      />
    );
  }
  // Keeps the narrowed type for the click handler. Inside that closure TypeScript would treat
  // s.title as string | null again.
  const title = s.title;
  return (
    <button type="button" className="market-slide market-slide--card" onClick={() => onOpen(title)}>
      <span className="market-slide__tag">Vexmora</span>
      <span className="market-slide__row">
        <NetworkImage
          className="market-slide__image"
          src={s.image}
          picture={s.picture}
          sizes="45vw"
          alt=""
          lazy={!wanted}
          priority={first}
        />
        <span className="market-slide__text">
          <span className="market-slide__title">{s.title}</span>
          <span className="market-slide__sub">{s.sub}</span>
        </span>
      </span>
    </button>
  );
}

/**
 * Shows one of three states: spinner, empty text or cards. Loading is tested first, so the empty
 * text does not flash up while the first answer is still on its way.
 */
function ListingStrip({
  loading,
  listings,
  emptyText,
  label,
  priceOf,
  onOpen,
}: {
  loading: boolean;
  listings: Json[];
  emptyText: string;
  label: string;
  /**
   * Lets the two lists treat prices differently. For a numeric price of 250 accountPrice gives an
   * empty string, while gadgetPrice passes the field through read.text.
   */
  priceOf: (listing: Json) => string;
  onOpen: (listing: Json) => void;
}) {
  if (loading) {
    return (
      <div className="market-strip market-strip--center">
        <Spinner label={`Loading ${label.toLowerCase()}`} />
      </div>
    );
  }
  // Also reached when the first load failed, since the list then keeps its initial empty value:
  // this text does not prove that the shop has nothing to offer.
  if (listings.length === 0) {
    return (
      <div className="market-strip market-strip--center">
        <p className="market-muted">{emptyText}</p>
      </div>
    );
  }
  // The index is part of the key so that two listings with the same id stay distinct, for example
  // "42-0" and "42-1".
  return (
    <ul className="market-strip market-strip--list" aria-label={label}>
      {listings.map((listing, i) => (
        <li key={`${read.text(listing, 'id')}-${i}`}>
          <ListingCard listing={listing} price={priceOf(listing)} onOpen={() => onOpen(listing)} />
        </li>
      ))}
    </ul>
  );
}

// Account cards take the price only as text; gadget cards show whatever it is as text.
const accountPrice = (listing: Json) => (typeof listing.price === 'string' ? listing.price : '');
const gadgetPrice = (listing: Json) => read.text(listing, 'price');

/** The store's home: search, carousel, top-ups, the oldest accounts and gadgets, and the settings sheet. */
export function MarketplaceScreen() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Read once, on the first render, so the back arrow does not come or go when pages pushed later
  // change the stack.
  const [canGoBack] = useState(() => navigator.canPop());
  // The function itself is passed, so React calls it for the first render and keeps the array. The
  // table and its length then stay the same for the life of the screen, and the effect below does
  // not restart because of them.
  const [carouselSlides] = useState(slides);
  const [topUps] = useState(topUpCards);
  // One controller for the life of the screen, shared by the Carousel, which is given it as a
  // prop, and the timer, which turns pages through it.
  const [pageController] = useState(() => new PageController());
  const [currentSlide, setCurrentSlide] = useState(0);
  // Null until the first warm-up fires; until then the slide in view is the single wanted one.
  const [upcomingSlide, setUpcomingSlide] = useState<number | null>(null);
  const [featuredAccounts, setFeaturedAccounts] = useState<Json[]>([]);
  const [gadgets, setGadgets] = useState<Json[]>([]);
  // This flag and the next start true and are only ever set to false, which is why a reload swaps
  // the lists in place.
  const [accountsLoading, setAccountsLoading] = useState(true);
  const [gadgetsLoading, setGadgetsLoading] = useState(true);
  const [keptAt, setKeptAt] = useState<number | undefined>(undefined);
  // The effect's timers are created once and would otherwise go on seeing the first render's
  // currentSlide: next() would answer 1 each time. The ref is rewritten on each render, so they
  // read the slide in view now, including one reached by a swipe.
  const current = useRef(0);
  current.current = currentSlide;

  // Start: both lists, the marketplace listener, the carousel's timer. A refresh never shows a spinner again.
  useEffect(() => {
    // Loads accounts and then gadgets, one after the other. Accounts are put on screen before the
    // second request starts, so a slow gadget answer does not hold them back.
    const fetchAccounts = async () => {
      const accounts = await fetchShortList('/marketplace/accounts', 'Error fetching accounts: ');
      if (stillShown()) {
        // Null means the load failed, and the list already shown is kept. The loading flag is
        // cleared either way, or a failed first load would spin on.
        if (accounts) setFeaturedAccounts(accounts.items);
        setAccountsLoading(false);
      }
      const more = await fetchShortList('/marketplace/gadgets', 'Error fetching gadgets: ');
      // Asked again because the user may have left during the second request, after the first
      // check had passed.
      if (stillShown()) {
        if (more) setGadgets(more.items);
        setGadgetsLoading(false);
        // The note shows the older of the two times: 1000 for accounts and 400 for gadgets gives
        // 400. A list without a time adds nothing. With neither, the result is undefined, and the
        // length test matters because Math.min of no values is Infinity.
        const kept = [accounts?.keptAt, more?.keptAt].filter((t) => t !== undefined);
        setKeptAt(kept.length > 0 ? Math.min(...kept) : undefined);
      }
    };
    // One function serves both the realtime listener and the online event. The cleanup has to pass
    // this same reference, as a new arrow function there would remove nothing from the window.
    const onMarketplaceUpdated = () => void fetchAccounts();
    void fetchAccounts();
    const realtime = PusherService.instance();
    realtime.addMarketplaceListener(onMarketplaceUpdated);
    // Back online: the kept lists give way to fresh ones.
    window.addEventListener('online', onMarketplaceUpdated);
    // Wraps around: with nine slides, index 8 gives (8 + 1) % 9 = 0, back to the start.
    const next = () => (current.current + 1) % carouselSlides.length;
    // The next slide's picture is fetched shortly before the turn, so it slides in drawn.
    let warm = setTimeout(() => setUpcomingSlide(next()), AUTO_ADVANCE_MS - WARM_MS);
    // The first turn comes at 4000 ms and the next at 8000, with warm-ups at about 3000 and 7000.
    // Each tick arms the following warm-up, so the pair keeps in step. After a swipe the timer is
    // not restarted; the next tick simply moves on from the slide then in view.
    const timer = setInterval(() => {
      if (pageController.hasClients) pageController.animateToPage(next());
      // Drops a warm-up that has not fired yet, so no more than one is pending and the cleanup has
      // a single handle to clear.
      clearTimeout(warm);
      warm = setTimeout(() => setUpcomingSlide(next()), AUTO_ADVANCE_MS - WARM_MS);
    }, AUTO_ADVANCE_MS);
    // Undoes what the effect set up, so no timer or event calls into a screen that is gone.
    // Requests already under way are not cancelled; their answers are discarded by the stillShown
    // checks.
    return () => {
      clearTimeout(warm);
      realtime.removeMarketplaceListener(onMarketplaceUpdated);
      window.removeEventListener('online', onMarketplaceUpdated);
      clearInterval(timer);
      pageController.dispose();
    };
  }, [stillShown, pageController, carouselSlides.length]);

  const openBuySell = (title: string) => void showBuySellDialog(title, navigator);
  const openListing = (listing: Json) => void navigator.push(pages.accountDetails({ listing }));

  const onTopUp = (card: TopUpCard) => {
    // The badge is tested before the caption: 'BUY/SELL' cards open the dialog with their caption
    // as title, and plain 'BUY' cards go on to the caption tests. 'CODM CP TOP UP' leads to type
    // 'cp' and 'FREE FIRE DIRECT TOP UP' to type 'ff'. A new card whose texts match none of these
    // would do nothing when tapped.
    if (card.badge.includes('SELL')) openBuySell(card.caption);
    else if (card.caption.includes('CP')) void navigator.push(pages.buyTopUp({ type: 'cp' }));
    else if (card.caption.includes('FREE FIRE')) void navigator.push(pages.buyTopUp({ type: 'ff' }));
  };

  // In the carousel, the slide in view and the upcoming one load eagerly: with 2 in view and 3
  // warmed up, those two are wanted and the others stay lazy. Once the carousel reports page 3,
  // both values are 3 until the next warm-up. Priority goes to slide 0, and just while it is the
  // one in view.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {canGoBack && (
            <IonButtons slot="start">
              <BackArrowButton />
            </IonButtons>
          )}
          <IonTitle>Marketplace</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Settings" onClick={() => void showSettingsSheet(navigator)}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="market">
          <KeptNote at={keptAt} />
          <p className="market-muted market-intro">
            Discover premium gaming accounts and exclusive top-ups in one secure place.
          </p>

          <button
            type="button"
            className="market-search"
            onClick={() => void navigator.push(pages.marketplaceSearch({ delegate: new MarketplaceSearchDelegate() }))}
          >
            <IonIcon icon={search} aria-hidden="true" />
            <span>Search for accounts, diamonds, etc...</span>
          </button>

          <Carousel
            className="market-carousel"
            label="Categories"
            controller={pageController}
            count={carouselSlides.length}
            onPageChanged={setCurrentSlide}
            renderPage={(i) => (
              <SlideView
                slide={carouselSlides[i] as Slide}
                onOpen={openBuySell}
                wanted={i === currentSlide || i === upcomingSlide}
                first={i === 0 && currentSlide === 0}
              />
            )}
          />
          <PageDots count={carouselSlides.length} current={currentSlide} />

          <h2 className="market-heading">Special Offers (Top-Ups)</h2>
          <ul className="market-topups" aria-label="Special Offers">
            {topUps.map((card) => (
              <li key={card.caption}>
                <button type="button" className="market-topup" onClick={() => onTopUp(card)}>
                  <span className="market-topup__media">
                    <NetworkImage
                      className="market-topup__image"
                      src={card.image}
                      picture={card.picture}
                      sizes="160px"
                      alt=""
                    />
                    <span className="market-topup__badge">{card.badge}</span>
                  </span>
                  <span className="market-topup__caption">{card.caption}</span>
                  <span className="market-topup__title">{card.title}</span>
                </button>
              </li>
            ))}
          </ul>

          <div className="market-row">
            <h2 className="market-heading">Featured Accounts</h2>
            <button
              type="button"
              className="market-see-all"
              aria-label="See All Featured Accounts"
              onClick={() => void navigator.push(pages.allAccounts({}))}
            >
              See All
            </button>
          </div>
          <ListingStrip
            loading={accountsLoading}
            listings={featuredAccounts}
            emptyText="No featured accounts available."
            label="Featured Accounts"
            priceOf={accountPrice}
            onOpen={openListing}
          />

          <button type="button" className="market-sell" onClick={() => void navigator.push(pages.sell({}))}>
            <span className="market-sell__text">
              <span className="market-sell__title">Sell on Vexmora</span>
              <span className="market-sell__sub">Turn your gaming accounts into cash today!</span>
            </span>
            <span className="market-sell__icon">
              <IonIcon icon={storefrontOutline} aria-hidden="true" />
            </span>
          </button>

          <div className="market-row">
            <h2 className="market-heading">Gadgets</h2>
            <button
              type="button"
              className="market-see-all"
              aria-label="See All Gadgets"
              onClick={() => void navigator.push(pages.allAccounts({ initialFilter: 'Gadgets' }))}
            >
              See All
            </button>
          </div>
          <ListingStrip
            loading={gadgetsLoading}
            listings={gadgets}
            emptyText="No gadgets available."
            label="Gadgets"
            priceOf={gadgetPrice}
            onOpen={openListing}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
