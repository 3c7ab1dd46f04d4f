import { IonContent, IonNav, IonPage } from '@ionic/react';
import { type ComponentType, useEffect, useRef, useState } from 'react';
import { CenteredSpinner } from '../widgets/spinner';
import { leaveApp, listenForBackButton } from './back_button';
import { IonNavigator, type MountScreen } from './ion_navigator';
import { type AnyPageSpec, NavigatorContext, navigatorKey, type RouteName } from './navigator';
import { namedRoute } from './routes';
import './navigator_host.css';

/** Screens already loaded, so a second visit shows at once. */
const loaded = new Map<string, ComponentType<object>>();

/** A pushed screen: its module loads on first use, with a spinner meanwhile. */
function ScreenHost({ spec }: { spec: AnyPageSpec }) {
  const [Screen, setScreen] = useState<ComponentType<object> | null>(() => loaded.get(spec.name) ?? null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (Screen) return;
    let live = true;
    spec.load().then(
      (component) => {
        const screen = component as ComponentType<object>;
        loaded.set(spec.name, screen);
        // React calls a function passed to a state setter as an updater, so the component is
        // wrapped in one to be stored rather than run.
        if (live) setScreen(() => screen);
      },
      (err: unknown) => {
        console.debug(`Error loading ${spec.name}: `, err);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [Screen, spec, attempt]);

  if (Screen) return <Screen {...spec.props} />;
  return (
    <IonPage>
      <IonContent>
        {failed ? (
          <div className="vx-screen-failed" role="alert">
            <p>This screen could not be opened. Check your connection and try again.</p>
            <button
              type="button"
              className="vx-button vx-button--primary"
              onClick={() => {
                setFailed(false);
                // Clearing failed alone would only bring the spinner back; the changed attempt is
                // what makes the effect call load again.
                setAttempt((n) => n + 1);
              }}
            >
              Try again
            </button>
          </div>
        ) : (
          <CenteredSpinner />
        )}
      </IonContent>
    </IonPage>
  );
}

const mount: MountScreen = (spec, entry) =>
  // IonNav calls this as a plain function; the element gives the screen its own hooks.
  function mounted() {
    return <ScreenHost key={entry.id} spec={spec} />;
  };

interface NavigatorHostProps {
  initialRoute: RouteName;
  /** The screens of the named routes (tests give their own). */
  routes?: (route: RouteName) => AnyPageSpec;
  /** Page transitions; tests switch them off. */
  animated?: boolean;
}

/** The app's one navigator: an IonNav, shared through context and navigatorKey. */
export function NavigatorHost({ initialRoute, routes = namedRoute, animated = true }: NavigatorHostProps) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const [navigator] = useState(
    () => new IonNavigator({ nav: () => navRef.current, mount, route: routes, win: window, onBackAtRoot: leaveApp }),
  );
  const [root] = useState(() => navigator.root(initialRoute));

  useEffect(() => {
    navigatorKey.current = navigator;
    navigator.history?.start(initialRoute);
    const stopBack = listenForBackButton(() => navigator.handleBackButton());
    return () => {
      stopBack();
      navigator.history?.stop();
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator, initialRoute]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav
        ref={navRef}
        root={root}
        swipeGesture={false}
        animated={animated}
        onIonNavDidChange={(e) => {
          if (e.target !== navRef.current) return;
          void navigator.reconcile();
          // Loaded apart from the first route's scripts; it is needed only once a screen has shown.
          const nav = navRef.current;
          if (nav) void import('./screen_focus').then((m) => m.focusShownScreen(nav));
        }}
      />
    </NavigatorContext.Provider>
  );
}
