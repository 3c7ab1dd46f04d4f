import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { chevronForward, close as closeIcon, construct, menu, shieldCheckmark } from 'ionicons/icons';
import { type ComponentType, lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { type CloseOverlay, showDialog } from '../navigation/overlays';
import { secondFactorRequired, verifiedFactors } from '../services/second_factor';
import { CenteredSpinner } from '../widgets/spinner';
import { type PortalLink, PortalContext } from './admin/admin_focus';
import { MfaEnrolment } from './admin/second_factor';
import { ADMIN_SECTIONS, type AdminSection, iconForLabel, sectionAt } from './admin/sections';
import './admin_dashboard_screen.css';
import { PageTitle } from '../widgets/page_title';

// One lazy body per section, made once, so showing a section again does not fetch its code again.
const bodies = new Map<number, ComponentType>();

/**
 * Needs the cache for more than speed: React compares component types by identity, so a fresh lazy
 * wrapper or placeholder on each render would remount the section and lose its state.
 */
function bodyOf(section: AdminSection): ComponentType {
  let body = bodies.get(section.index);
  if (!body) {
    const load = section.load;
    // React's lazy expects a module with a default export, while the table's loaders resolve to
    // the bare component, hence the wrapping. The import starts when the component is first
    // rendered, not here.
    body = load ? lazy(() => load().then((component) => ({ default: component }))) : comingSoon(section.label);
    bodies.set(section.index, body);
  }
  return body;
}

/**
 * Each call makes a new component type, so the result must go through the cache in bodyOf.
 */
function comingSoon(label: string): ComponentType {
  return function ComingSoon() {
    return (
      <div className="admin-soon" role="status">
        <IonIcon className="admin-soon__icon" icon={construct} aria-hidden="true" />
        <p className="admin-soon__title">{`${label} is coming soon`}</p>
        <p className="admin-soon__text">This section is not in the app yet. Use the other sections meanwhile.</p>
      </div>
    );
  };
}

/**
 * Changes nothing itself: a tap closes the dialog with the section's index, and the screen that
 * opened it applies the choice.
 */
function AdminDrawer({ currentIndex, close }: { currentIndex: number; close: CloseOverlay<number> }) {
  return (
    <nav className="admin-drawer" aria-label="Admin sections">
      <div className="admin-drawer__header">
        <span className="admin-drawer__shield">
          <IonIcon icon={shieldCheckmark} aria-hidden="true" />
        </span>
        <div>
          <p className="admin-drawer__caption">SYS_ADMIN</p>
          <h2 className="admin-drawer__heading">Portal</h2>
        </div>
      </div>
      <ul className="admin-drawer__entries">
        {ADMIN_SECTIONS.map((section) => {
          const current = section.index === currentIndex;
          return (
            <li key={section.index}>
              <button
                type="button"
                className={`admin-drawer__entry${current ? ' admin-drawer__entry--current' : ''}`}
                aria-current={current ? 'page' : undefined}
                onClick={() => close(section.index)}
              >
                <IonIcon className="admin-drawer__icon" icon={iconForLabel(section.label)} aria-hidden="true" />
                <span className="admin-drawer__label">{section.label.toUpperCase()}</span>
                {current && <IonIcon className="admin-drawer__chevron" icon={chevronForward} aria-hidden="true" />}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

type Gate = 'checking' | 'enrol' | 'open';

/**
 * Where the portal starts: with two-factor sign-in required (ADMIN_MFA) and no authenticator
 * app yet, the enrolment screen; otherwise the sections, whose first action asks for the code
 * when the session has not given it (the API client's prompt).
 */
function useSecondFactorGate(): [Gate, () => void] {
  const [gate, setGate] = useState<Gate>('checking');
  useEffect(() => {
    let live = true;
    void (async () => {
      const listed = (await secondFactorRequired()) ? await verifiedFactors() : undefined;
      // Without a readable answer the portal opens: the service still refuses what needs the code.
      if (live) setGate(listed?.ok && listed.factors.length === 0 ? 'enrol' : 'open');
    })();
    return () => {
      live = false;
    };
  }, []);
  return [gate, () => setGate('open')];
}

/** The admin portal: a title bar, the drawer of sections, and the current section's body. */
export function AdminDashboardScreen({ initialIndex, focusId }: { initialIndex: number; focusId?: string }) {
  const navigator = useNavigator();
  const [shown, setShown] = useState(() => ({ index: sectionAt(initialIndex).index, focusId: focusId ?? null }));
  const currentIndex = shown.index;
  const setCurrentIndex = (index: number) => setShown({ index, focusId: null });
  const section = sectionAt(currentIndex);
  const Body = bodyOf(section);
  const portal = useMemo<PortalLink>(
    () => ({
      focusId: shown.focusId,
      openSection: (index, id) => setShown({ index: sectionAt(index).index, focusId: id ?? null }),
    }),
    [shown.focusId],
  );
  const [gate, enrolled] = useSecondFactorGate();
  const content = useRef<HTMLIonContentElement>(null);

  // A section of figures only has nothing to tab to: the scrolling area itself takes the
  // keyboard's focus, so its arrow keys scroll it.
  useEffect(() => {
    void content.current?.getScrollElement().then((el) => {
      el.tabIndex = 0;
      el.setAttribute('aria-label', 'Admin Portal');
    });
  }, []);

  const openDrawer = async () => {
    const chosen = await showDialog<number>((close) => <AdminDrawer currentIndex={currentIndex} close={close} />, {
      className: 'admin-drawer-modal',
    });
    // The current section again only closes the drawer, so its state stays.
    if (chosen !== undefined && chosen !== currentIndex) setCurrentIndex(chosen);
  };

  return (
    <IonPage>
      <IonHeader className="admin-portal__header">
        <IonToolbar>
          <IonButtons slot="start">
            <button
              type="button"
              className="admin-portal__bar-button"
              aria-label="Open sections"
              onClick={() => void openDrawer()}
            >
              <IonIcon icon={menu} aria-hidden="true" />
            </button>
          </IonButtons>
          <PageTitle text={`Admin Portal - ${section.label}`} />
          <IonButtons slot="end">
            <button
              type="button"
              className="admin-portal__bar-button"
              aria-label="Exit Admin Portal"
              title="Exit Admin Portal"
              onClick={() => void navigator.pop()}
            >
              <IonIcon icon={closeIcon} aria-hidden="true" />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        {gate === 'checking' ? (
          <CenteredSpinner label="Checking your sign-in" />
        ) : gate === 'enrol' ? (
          <MfaEnrolment onDone={enrolled} />
        ) : (
          // A new key for each section: leaving one discards its state.
          <PortalContext.Provider value={portal}>
            <Suspense key={section.index} fallback={<CenteredSpinner label="Opening section" />}>
              <Body />
            </Suspense>
          </PortalContext.Provider>
        )}
      </IonContent>
    </IonPage>
  );
}
