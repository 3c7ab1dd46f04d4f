/*
 * Greets the user and offers the ways into the app, holding the buttons back until the account's
 * role has been looked up. The lookup runs from the session's user to the profile to the admin
 * test, and its result decides whether the admin button appears. A failed lookup still ends the
 * loading state, leaving the ordinary buttons.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { cart } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { useStillShown } from '../navigation/use_still_shown';
import { currentUser } from '../services/auth';
import { ApiConfig } from '../utils/api_config';
import { Spinner } from '../widgets/spinner';
import './onboarding.css';

/**
 * Joined without a slash, so the base must end in one: a base of '/' gives
 * '/assets/images/logo.png'.
 */
const logoSrc = `${import.meta.env.BASE_URL}assets/images/logo.png`;

/** Where a user lands after login, sign-up or a password reset. */
export function WelcomeScreen() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Starts false and is raised only by a profile that passes the admin test, so a missing user or
  // an error hides the admin button.
  const [isAdmin, setIsAdmin] = useState(false);
  const [loading, setLoading] = useState(true);
  // Once the image fails to load, the cart icon takes its place for as long as this screen stays
  // mounted.
  const [logoFailed, setLogoFailed] = useState(false);

  // checkUser
  useEffect(() => {
    void (async () => {
      try {
        const user = await currentUser();
        if (user) {
          const profile = await ApiConfig.fetchUserProfile(user);
          // The screen may have been left while the profile was loading, so stillShown is asked
          // after the awaits, not before them.
          if (ApiConfig.isAdmin(profile) && stillShown()) setIsAdmin(true);
        }
      } catch (err) {
        // Logged and not shown to the user, since chat and marketplace do not depend on the role.
        console.debug('Error fetching role: ', err);
      }
      // Placed after the try block so that success, no user and failure all reach it; otherwise
      // the spinner would stay and no button would appear. It also follows setIsAdmin, so the
      // admin button does not pop in after the others.
      if (stillShown()) setLoading(false);
    })();
  }, [stillShown]);

  return (
    <IonPage>
      <IonContent>
        <div className="welcome">
          <div className="welcome__gap-20" />
          {logoFailed ? (
            <IonIcon className="welcome__logo-fallback" icon={cart} role="img" aria-label="Vexmora logo" />
          ) : (
            <img
              className="welcome__logo"
              src={logoSrc}
              alt="Vexmora logo"
              width={50}
              height={50}
              onError={() => setLogoFailed(true)}
            />
          )}
          <h1 className="welcome__title">
            Welcome to
            <br />
            Vexmora
          </h1>
          <h2 className="welcome__heading">Official Free App</h2>
          <p className="welcome__text">Experience the latest Vexmora features with cross-device history sync.</p>
          <h2 className="welcome__heading">Rules and Laws</h2>
          <p className="welcome__text welcome__text--last">
            By using Vexmora, you agree to comply with all applicable laws. There is strictly no sending links, no
            sharing phone numbers, and no spamming allowed. Violations will result in immediate account termination.
          </p>
          <div className="welcome__spacer" />
          {loading ? (
            <div className="welcome__loading">
              <Spinner label="Checking your account" />
            </div>
          ) : (
            <div className="welcome__buttons">
              <button
                type="button"
                className="vx-button welcome__button welcome__button--chat"
                onClick={() => void navigator.replaceNamed('/chat')}
              >
                Chat
              </button>
              <button
                type="button"
                className="vx-button welcome__button welcome__button--market"
                onClick={() => void navigator.push(pages.marketplace())}
              >
                Market Place
              </button>
              {isAdmin && (
                <button
                  type="button"
                  className="vx-button welcome__button welcome__button--admin"
                  onClick={() => void navigator.push(pages.adminDashboard({ initialIndex: 0 }))}
                >
                  Admin Portal
                </button>
              )}
            </div>
          )}
          <div className="welcome__gap-16" />
        </div>
      </IonContent>
    </IonPage>
  );
}
