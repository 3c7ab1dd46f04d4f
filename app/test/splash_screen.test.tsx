/*
 * Runs the whole app on its real splash screen to check that consent is given before signing up or
 * logging in. Without the tick a choice opens a dialog, whose answer either leaves the user on the
 * splash or ticks the box and moves on. The other routes are small pages that print their route,
 * so a test can tell from the text and the navigator's stack where it landed.
 */
import { IonContent, IonPage } from '@ionic/react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VexmoraApp } from '../src/App';
import type { IonNavigator } from '../src/navigation/ion_navigator';
import { type AnyPageSpec, navigatorKey, type RouteName } from '../src/navigation/navigator';
import { presentedOverlay } from '../src/navigation/overlay_state';
import { namedRoute } from '../src/navigation/routes';

/**
 * Prints the route it receives as a prop, which is what the tests wait for, as in "/signup
 * screen".
 */
function Stand({ route }: { route: string }) {
  return (
    <IonPage>
      <IonContent>
        <p>{`${route} screen`}</p>
      </IonContent>
    </IonPage>
  );
}

// The real splash; every other route a stand-in that names itself.
const routes = (route: RouteName): AnyPageSpec =>
  route === '/splash' ? namedRoute(route) : { route, name: route, props: { route }, load: async () => Stand };

/**
 * Looked up afresh on each call, so a check reads the box as it is now. It throws when the box is
 * missing or there are two.
 */
const tick = () => screen.getByRole('checkbox', { name: 'I agree to the Terms of Use and Privacy Policy' });

async function openSplash(): Promise<IonNavigator> {
  // No stored session, so the choices appear after the splash's wait.
  render(<VexmoraApp routes={routes} animated={false} />);
  // This limit replaces the configured 5 seconds for this one search. The navigator is read only
  // afterwards, when the app is surely mounted.
  await screen.findByRole('button', { name: 'Sign up' }, { timeout: 3000 });
  return navigatorKey.current as IonNavigator;
}

async function dialogAnswer(button: 'Cancel' | 'Agree') {
  await screen.findByText("I confirm that I have read and agree to Vexmora's Terms of Use and Privacy Policy");
  expect(screen.getByText('Terms of Use and Privacy Policy')).toBeInTheDocument();
  fireEvent.click(screen.getByRole('button', { name: button }));
  // The dialog closes some time after the click. Waiting here keeps the checks that follow from
  // running with it still open.
  await waitFor(() => expect(presentedOverlay()).toBeNull());
}

describe('the splash consent', () => {
  it('asks on "Sign up" without the tick; Cancel keeps it unticked and stays', async () => {
    const nav = await openSplash();
    expect(tick()).toHaveAttribute('aria-checked', 'false');

    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    await dialogAnswer('Cancel');
    expect(tick()).toHaveAttribute('aria-checked', 'false');
    expect(nav.stack).toEqual(['SplashScreen']);
  });

  it('Agree ticks it and goes on; with the tick the other choice asks nothing', async () => {
    const nav = await openSplash();
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    await dialogAnswer('Agree');
    await screen.findByText('/signup screen');
    expect(nav.stack).toEqual(['SplashScreen', '/signup']);

    // Back keeps the consent as it was.
    await nav.pop();
    expect(tick()).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Password' }));
    await screen.findByText('/login screen');
    // No overlay together with the login page shows that the tick kept from before the visit to
    // sign-up was enough.
    expect(presentedOverlay()).toBeNull();
    expect(nav.stack).toEqual(['SplashScreen', '/login']);
  });

  it('goes straight on once ticked by hand, and its links open the terms and the policy', async () => {
    const nav = await openSplash();
    // This tick has to last through both visits to the linked pages: the "Sign up" at the end must
    // go on without a dialog.
    fireEvent.click(tick());
    expect(tick()).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Terms of Use' }));
    await screen.findByText('/terms screen');
    await nav.pop();
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    await screen.findByText('/privacy screen');
    await nav.pop();
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    await screen.findByText('/signup screen');
    expect(presentedOverlay()).toBeNull();
  });
});
