/*
 * Shows the logo for a fixed delay and then routes by session: a signed-in user is sent to the
 * chat, anyone else sees the buttons for login and sign-up. The session lookup runs from a timer
 * started on mount, and its result either replaces this route or sets showChoices, which reveals
 * the panel. Login and sign-up both go through choose, which requires consent, given by the tick
 * in the panel or by the dialog. Consent is component state only, so a fresh mount starts without
 * it.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmarkCircle, ellipseOutline, lockClosedOutline } from '../widgets/splash_icons';
import { useEffect, useState } from 'react';
import { type RouteName, useNavigator } from '../navigation/navigator';
import { type CloseOverlay, showDialog } from '../navigation/overlays';
import { TextButton } from '../widgets/form_controls';
import { openContactSheet } from '../widgets/open_contact_sheet';
import { SplashLogo } from '../widgets/splash_logo';
import './splash_screen.css';
import { openSharedListing } from '../navigation/shared_link';

/**
 * Counted from mount. The session is read only after it, so a slow load of the auth client adds to
 * the wait.
 */
const SPLASH_DELAY_MS = 1500;

/**
 * Hands its answer to the waiting choose through close: true for Agree, false for Cancel.
 */
function ConsentDialog({ close }: { close: CloseOverlay<boolean> }) {
  return (
    <div className="consent-dialog">
      <h2 className="consent-dialog__title">Terms of Use and Privacy Policy</h2>
      <p className="consent-dialog__text">
        I confirm that I have read and agree to Vexmora's Terms of Use and Privacy Policy
      </p>
      <div className="consent-dialog__actions">
        <button type="button" className="consent-dialog__cancel" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="consent-dialog__agree" onClick={() => close(true)}>
          Agree
        </button>
      </div>
    </div>
  );
}

/** The first screen: the logo, then the global chat for a session or the entry choices without one. */
export function SplashScreen() {
  const navigator = useNavigator();
  const [showChoices, setShowChoices] = useState(false);
  const [consent, setConsent] = useState(false);

  // checkAuth
  useEffect(() => {
    // Set by the cleanup and read after the session await, because clearing the timer cannot stop
    // a callback that has already begun.
    let closed = false;
    // The auth client loads after the first frame, while the logo shows.
    const auth = import('../services/auth');
    // Marks a failed import as handled at once. The chain that deals with the failure is attached
    // only when the timer fires, so without this a rejection during the delay would be reported as
    // unhandled.
    auth.catch(() => {});
    const timer = setTimeout(() => {
      void (async () => {
        // A failed import and a failed session read both end as no session, so the user gets the
        // entry choices instead of staying on the bare logo.
        const { data } = await auth
          .then(({ authClient }) => authClient().auth.getSession())
          .catch(() => ({ data: { session: null } }));
        if (closed) return;
        if (data.session) {
          // Awaited so that a shared listing is opened only after the chat route is in place.
          await navigator.replaceNamed('/chat');
        } else {
          setShowChoices(true);
        }
        // A share link opens its listing above the screen the splash leads to.
        await openSharedListing(navigator);
      })();
    }, SPLASH_DELAY_MS);
    return () => {
      closed = true;
      clearTimeout(timer);
    };
  }, [navigator]);

  // With consent ticked this goes straight to the route. Otherwise the dialog must be answered
  // with Agree; Cancel leaves the tick off and the user here.
  const choose = async (route: RouteName) => {
    if (consent) {
      void navigator.pushNamed(route);
      return;
    }
    const agreed = await showDialog<boolean>((close) => <ConsentDialog close={close} />);
    if (!agreed) return;
    // Turns the tick on as well, so a second choice does not ask again while this screen stays
    // mounted.
    setConsent(true);
    void navigator.pushNamed(route);
  };

  return (
    <IonPage className="splash">
      <IonContent scrollY={false}>
        <div className={`splash__stage${showChoices ? ' splash__stage--revealed' : ''}`}>
          <div className="splash__logo">
            <SplashLogo />
          </div>
          {showChoices && (
            <>
              <div className="splash__contact splash__fade">
                <TextButton onClick={() => void openContactSheet()}>Contact us</TextButton>
              </div>
              <div className="splash__panel">
                <div className="splash__fade">
                  <button type="button" className="splash__choice" onClick={() => void choose('/login')}>
                    <IonIcon icon={lockClosedOutline} aria-hidden="true" className="splash__choice-icon" />
                    Continue with Password
                  </button>
                  <div className="splash__gap-16" />
                  <button type="button" className="splash__choice" onClick={() => void choose('/signup')}>
                    Sign up
                  </button>
                  <div className="splash__gap-40" />
                  <p className="splash__consent">
                    <button
                      type="button"
                      role="checkbox"
                      aria-checked={consent}
                      aria-label="I agree to the Terms of Use and Privacy Policy"
                      className={`splash__tick${consent ? ' splash__tick--on' : ''}`}
                      onClick={() => setConsent((c) => !c)}
                    >
                      <IonIcon icon={consent ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
                    </button>
                    I confirm that I have read and agree to Vexmora's
                    <br />
                    <button type="button" className="splash__link" onClick={() => void navigator.pushNamed('/terms')}>
                      Terms of Use
                    </button>
                    {' and '}
                    <button type="button" className="splash__link" onClick={() => void navigator.pushNamed('/privacy')}>
                      Privacy Policy
                    </button>
                  </p>
                  <div className="splash__gap-40" />
                </div>
              </div>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
