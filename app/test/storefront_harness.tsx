/*
 * Opens a single page inside the real navigator and overlay host, and supplies ready-made API
 * results for tests to answer with. The page is pushed above a plain first screen, so leaving it
 * has somewhere to land and shows in the stack.
 */
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { render, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { IonNavigator } from '../src/navigation/ion_navigator';
import { type AnyPageSpec, navigatorKey, type RouteName } from '../src/navigation/navigator';
import { NavigatorHost } from '../src/navigation/navigator_host';
import { OverlayHost } from '../src/navigation/overlays';
import type { ApiResult } from '../src/utils/api_config';

function FirstScreen() {
  return (
    <IonPage>
      <IonContent>
        <p>first screen</p>
      </IonContent>
    </IonPage>
  );
}

/**
 * Ignores the requested route: whatever is asked for, the page is the first screen, named "First".
 */
const routes = (route: RouteName): AnyPageSpec => ({ route, name: 'First', props: {}, load: async () => FirstScreen });

/** The real navigator and dialogs, with the page under test pushed on a stand-in first screen. */
export async function openPage(page: AnyPageSpec): Promise<IonNavigator> {
  render(
    <IonApp>
      <NavigatorHost initialRoute="/splash" routes={routes} animated={false} />
      <OverlayHost />
    </IonApp>,
  );
  await screen.findByText('first screen');
  const nav = navigatorKey.current as IonNavigator;
  // The push is not awaited; the stack is polled instead until the page's own name is on top of
  // "First".
  void nav.push(page);
  await waitFor(() => expect(nav.stack).toEqual(['First', page.name]));
  return nav;
}

export const ok = (data: unknown): ApiResult => ({ ok: true, status: 200, data });
/**
 * The error text stands both at the top and inside data, so code reading either place finds it.
 */
export const refused = (status: number): ApiResult => ({
  ok: false,
  status,
  error: 'Refused',
  kind: 'http',
  data: { error: 'Refused' },
});
/**
 * Status 0 and kind "network" mark a request that got no HTTP answer, unlike the "http" kind of a
 * refusal.
 */
export const unreachable: ApiResult = {
  ok: false,
  status: 0,
  error: 'Could not reach Vexmora. Check your connection and try again.',
  kind: 'network',
  data: null,
};
