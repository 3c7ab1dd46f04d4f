import { IonApp } from '@ionic/react';
import { lazy, Suspense, useLayoutEffect } from 'react';
import type { AnyPageSpec, RouteName } from './navigation/navigator';
import { NavigatorHost } from './navigation/navigator_host';
import { OverlayHost } from './navigation/overlays';
import { AppTheme } from './theme/app_theme';
import { type ThemeManager, themeManager } from './theme/theme_manager';

/**
 * Keeps the document root on the theme manager's mode, and on the device's setting
 * in "System" mode. Only the root's class changes, so screens keep their state.
 */
function ThemeSync({ manager }: { manager: ThemeManager }) {
  useLayoutEffect(() => {
    const apply = () => AppTheme.apply(manager.themeMode);
    apply();
    const stopManager = manager.addListener(apply);
    const stopSystem = AppTheme.onSystemChange(apply);
    return () => {
      stopManager();
      stopSystem();
    };
  }, [manager]);
  return null;
}

// Loaded after the first frame, with the send queue it reads.
const OfflineBar = lazy(() => import('./widgets/offline_bar').then((m) => ({ default: m.OfflineBar })));

interface VexmoraAppProps {
  initialRoute?: RouteName;
  manager?: ThemeManager;
  /** For tests: other screens for the named routes, and no page transitions. */
  routes?: (route: RouteName) => AnyPageSpec;
  animated?: boolean;
}

/** The root frame: the theme, the one navigator and the dialogs and sheets above it. */
export function VexmoraApp({ initialRoute = '/splash', manager = themeManager, routes, animated }: VexmoraAppProps) {
  return (
    <IonApp>
      <ThemeSync manager={manager} />
      <NavigatorHost initialRoute={initialRoute} routes={routes} animated={animated} />
      <OverlayHost />
      <Suspense fallback={null}>
        <OfflineBar />
      </Suspense>
    </IonApp>
  );
}
