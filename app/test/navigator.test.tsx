/*
 * Runs the navigator against a real `NavigatorHost` and IonNav, and checks that its stack, the
 * mounted screens and the browser history stay in step. `start` mounts the host on the splash
 * route and returns the navigator that the tests push and pop with. Changes arrive from several
 * sides: navigator calls, browser Back and Forward, the phone's back button and IonNav itself.
 * Dialogs and sheets come in through `OverlayHost`, since an open one takes Back before the screen
 * under it.
 */
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { IonNavigator } from '../src/navigation/ion_navigator';
import { type AnyPageSpec, navigatorKey, type RouteName } from '../src/navigation/navigator';
import { NavigatorHost } from '../src/navigation/navigator_host';
import { presentedOverlay } from '../src/navigation/overlay_state';
import { OverlayHost, showActionSheet, showDialog, showSheet } from '../src/navigation/overlays';

/**
 * Shows its label as text, so a test can find out which screens are mounted by looking for their
 * names.
 */
function Labelled({ label }: { label: string }) {
  return (
    <IonPage>
      <IonContent>
        <p>{label}</p>
      </IonContent>
    </IonPage>
  );
}

/**
 * The name and the visible label are the same string, which lets `expectStack` compare one list
 * with both the stack and the page. `load` is asynchronous, so a pushed screen appears a little
 * after the call.
 */
const page = (label: string): AnyPageSpec => ({ name: label, props: { label }, load: async () => Labelled });
const routes = (route: RouteName): AnyPageSpec => ({ ...page(`route ${route}`), route });

/**
 * Waits for the splash text before reading `navigatorKey.current`, because the cast would hide a
 * navigator that is not set yet. Animation is off so that transitions do not slow the checks.
 */
async function start(): Promise<IonNavigator> {
  render(
    <IonApp>
      <NavigatorHost initialRoute="/splash" routes={routes} animated={false} />
      <OverlayHost />
    </IonApp>,
  );
  await screen.findByText('route /splash');
  return navigatorKey.current as IonNavigator;
}

/**
 * The depth stored in the current history entry: 0 on the app's first entry, and one more for each
 * screen above it.
 */
const historyDepth = () => (history.state as { depth: number }).depth;

/**
 * Compares three views of the same state: the navigator's own list, the number of views in IonNav
 * and the text on the page. Each is waited for, since they settle at different moments.
 */
async function expectStack(nav: IonNavigator, names: string[]) {
  await waitFor(() => expect(nav.stack).toEqual(names));
  // IonNav holds exactly these screens, in this order.
  await waitFor(async () => expect(await document.querySelector('ion-nav')!.getLength()).toBe(names.length));
  for (const n of names) await screen.findByText(n);
}

/** What Ionic does for the phone's back button: the highest registered handler runs. */
function pressBackButton() {
  // `dispatchEvent` runs the listeners before it returns, so the list is complete by the time it
  // is sorted. Only the handler with the highest priority runs; with none registered nothing
  // happens.
  const handlers: { priority: number; handler: () => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }) },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

describe('the navigator', () => {
  it('completes a push with the value its screen is popped with', async () => {
    const nav = await start();
    // The promise is kept and not awaited here: it stays pending while the screen is open and
    // settles only when the screen leaves.
    const result = nav.push<string>(page('Details'));
    await expectStack(nav, ['route /splash', 'Details']);
    expect(nav.canPop()).toBe(true);

    await nav.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    await expectStack(nav, ['route /splash']);
    expect(screen.queryByText('Details')).toBeNull();
    expect(nav.canPop()).toBe(false);
  });

  it('replaces the top screen, so Back returns to the one below it', async () => {
    const nav = await start();
    void nav.pushNamed('/login');
    await expectStack(nav, ['route /splash', 'route /login']);
    await nav.replaceNamed('/welcome');
    await expectStack(nav, ['route /splash', 'route /welcome']);
    expect(screen.queryByText('route /login')).toBeNull();
    await waitFor(() => expect(location.pathname).toBe('/welcome'));
    // Login stood at depth 1 and its replacement takes over that entry. A depth of 2 would mean
    // that Back leads to the replaced screen first.
    expect(historyDepth()).toBe(1);

    history.back();
    await expectStack(nav, ['route /splash']);
    expect(location.pathname).toBe('/splash');
  });

  it('pushes a route and removes every screen below it', async () => {
    const nav = await start();
    const first = nav.push(page('A'));
    const second = nav.push(page('B'));
    await expectStack(nav, ['route /splash', 'A', 'B']);

    await nav.pushNamedAndRemoveAll('/welcome');
    await expectStack(nav, ['route /welcome']);
    expect(nav.canPop()).toBe(false);
    // Removed screens complete with `undefined`, so code awaiting their result does not hang.
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    // The browser is back on the app's first entry: Back has no removed screen to go to.
    await waitFor(() => expect(historyDepth()).toBe(0));
    expect(location.pathname).toBe('/welcome');
  });

  it('keeps the first screen when removing the others', async () => {
    const nav = await start();
    void nav.push(page('A'));
    void nav.push(page('B'));
    await nav.pushAboveFirst(page('History'));
    // Both A and B leave and History takes their place, so the depth goes from 2 to 1.
    await expectStack(nav, ['route /splash', 'History']);
    await waitFor(() => expect(historyDepth()).toBe(1));

    // The pop is asked for while the push of C may still be under way, so the navigator has to
    // keep the two in order.
    void nav.push(page('C'));
    await nav.popUntilFirst();
    await expectStack(nav, ['route /splash']);
    await waitFor(() => expect(historyDepth()).toBe(0));
  });

  it('puts a page right above the last store screen, or the store under it when none is open', async () => {
    const nav = await start();
    void nav.push(page('Welcome'));
    void nav.push(page('MarketplaceScreen'));
    void nav.push(page('Listing'));
    // An open store is found by its name. Here only Listing, which lies above it, is removed;
    // Welcome and the store stay, and History lands at depth 3.
    await nav.pushAboveStore(page('MarketplaceScreen'), page('History'));
    await expectStack(nav, ['route /splash', 'Welcome', 'MarketplaceScreen', 'History']);
    await waitFor(() => expect(historyDepth()).toBe(3));
    await nav.pop();
    await expectStack(nav, ['route /splash', 'Welcome', 'MarketplaceScreen']);

    await nav.popUntilFirst();
    void nav.push(page('TopUp'));
    // With no store open, TopUp is removed and the given store page is put in before History. That
    // makes depth 2, with the store as the screen Back returns to.
    await nav.pushAboveStore(page('MarketplaceScreen'), page('History'));
    await expectStack(nav, ['route /splash', 'MarketplaceScreen', 'History']);
    await waitFor(() => expect(historyDepth()).toBe(2));
    history.back();
    await expectStack(nav, ['route /splash', 'MarketplaceScreen']);
  });

  it('pops on the browser Back, and Forward does not bring a popped screen back', async () => {
    const nav = await start();
    void nav.push(page('A'));
    void nav.push(page('B'));
    await expectStack(nav, ['route /splash', 'A', 'B']);
    await waitFor(() => expect(historyDepth()).toBe(2));

    history.back();
    await expectStack(nav, ['route /splash', 'A']);
    history.forward();
    // The depth is already 1 before Forward takes effect, so checking at once would pass too
    // early. The pause lets the browser move to the entry of the popped screen first; the
    // navigator must then bring the depth back to 1.
    await new Promise((r) => setTimeout(r, 50));
    await waitFor(() => expect(historyDepth()).toBe(1));
    await expectStack(nav, ['route /splash', 'A']);
  });

  it('pops on the back button unless a dialog is open, and stays put on the first screen', async () => {
    const nav = await start();
    void nav.push(page('A'));
    await expectStack(nav, ['route /splash', 'A']);

    let closeDialog = () => {};
    void showDialog(
      (close) => {
        // Keeps the dialog's own close function, the way out used further down, since the back
        // button must not close this dialog.
        closeDialog = close;
        return <p>Please wait</p>;
      },
      { dismissible: false },
    );
    await waitFor(() => expect(presentedOverlay()).not.toBeNull());
    pressBackButton();
    // A refused Back leaves nothing to wait for, so a fixed pause gives a wrong pop the time to
    // show.
    await new Promise((r) => setTimeout(r, 50));
    await expectStack(nav, ['route /splash', 'A']);

    closeDialog();
    await waitFor(() => expect(presentedOverlay()).toBeNull());
    pressBackButton();
    await expectStack(nav, ['route /splash']);
    pressBackButton();
    await new Promise((r) => setTimeout(r, 50));
    await expectStack(nav, ['route /splash']);
  });

  it('closes an open dialog on the browser Back instead of the screen under it', async () => {
    const nav = await start();
    void nav.push(page('A'));
    await waitFor(() => expect(historyDepth()).toBe(1));
    const answer = showDialog<string>(() => <p>Pick one</p>);
    await waitFor(() => expect(presentedOverlay()).not.toBeNull());

    history.back();
    await expect(answer).resolves.toBeUndefined();
    // Back has used up the history entry of screen A although A stays open. The depth must return
    // to 1, or the next Back would find no entry for A.
    await waitFor(() => expect(historyDepth()).toBe(1));
    await expectStack(nav, ['route /splash', 'A']);
  });

  it('notices a pop that IonNav made by itself (an IonBackButton)', async () => {
    const nav = await start();
    const result = nav.push(page('A'));
    await expectStack(nav, ['route /splash', 'A']);
    await waitFor(() => expect(historyDepth()).toBe(1));

    // Pops directly on the element, past the navigator, which has to notice it, complete the push
    // with `undefined` and step the history back.
    await document.querySelector('ion-nav')!.pop();
    await expect(result).resolves.toBeUndefined();
    await expectStack(nav, ['route /splash']);
    await waitFor(() => expect(historyDepth()).toBe(0));
  });

  it('completes dialogs, sheets and action sheets with the value they are closed with', async () => {
    await start();
    const dialog = showDialog<boolean>((close) => (
      <button type="button" onClick={() => close(true)}>
        Agree
      </button>
    ));
    fireEvent.click(await screen.findByRole('button', { name: 'Agree' }));
    await expect(dialog).resolves.toBe(true);
    // Waits until the modal is gone, so that the next checks cannot find the old one.
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());

    const sheet = showSheet<string>((close) => (
      <button type="button" onClick={() => close('line 1')}>
        WhatsApp Line 1
      </button>
    ));
    await waitFor(() => expect(document.querySelector('ion-modal.vx-sheet')).not.toBeNull());
    fireEvent.click(await screen.findByRole('button', { name: 'WhatsApp Line 1' }));
    await expect(sheet).resolves.toBe('line 1');

    const action = showActionSheet({
      header: 'Order',
      buttons: [
        { text: 'Confirm payment', data: 'CONFIRM_PAYMENT' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm payment' }));
    // The result is the `data` of the chosen button, not its text.
    await expect(action).resolves.toBe('CONFIRM_PAYMENT');
    await waitFor(() => expect(presentedOverlay()).toBeNull());
  });
});
