import { IonApp } from '@ionic/react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AnyPageSpec, AppNavigator } from '../src/navigation/navigator';
import { presentedOverlay } from '../src/navigation/overlay_state';
import { OverlayHost } from '../src/navigation/overlays';
import { showBuySellDialog } from '../src/widgets/buy_sell_dialog';

/** Records what the dialog pushes, and whether the dialog was gone by then. */
function recordingNavigator() {
  const pushed: { name: string; props: object; dialogOpen: boolean }[] = [];
  const navigator = {
    push: async (page: AnyPageSpec) => {
      // Whether the dialog is open has to be read here, at the moment of the push. Read after the
      // click has been dealt with, it would be closed in either order and the test would prove
      // nothing.
      pushed.push({ name: page.name, props: page.props, dialogOpen: presentedOverlay() !== null });
      return undefined;
    },
  } as unknown as AppNavigator;
  return { navigator, pushed };
}

const browser = (initialFilter: string) => ({ name: 'AllAccountsScreen', props: { initialFilter } });
const topUps = (type: string) => ({ name: 'BuyTopUpScreen', props: { type } });

// Every title that reaches the dialog (carousel cards and the two BUY/SELL top-up cards). Each BUY
// leads where such goods are: gift cards, which the shop does not sell in the app, to a notice.
const TARGETS: [title: string, buy: { name: string; props: object } | 'gift-card notice', sellCategory: string][] = [
  ['CODM ACCOUNTS', browser('Call of Duty'), 'CODM ACCOUNT'],
  ['FREE FIRE ACCTS', browser('Free Fire'), 'FREE FIRE'],
  ['GIFT CARDS', 'gift-card notice', 'GIFT CARD'],
  ['FF DIAMONDS', topUps('ff'), 'FREE FIRE'],
  ['GAMING GADGETS', browser('Gadgets'), 'GADGET'],
  ['SOCIAL MEDIA', browser('Social Media'), 'SOCIAL MEDIA'],
  ['ONE STATE BUCKS', topUps('bucks'), 'ONE STATE BUCKS'],
  ['ONE STATE ACCOUNTS', browser('One State'), 'ONE STATE RP'],
  ['SOCIAL MEDIA ACCOUNTS', browser('Social Media'), 'SOCIAL MEDIA'],
];

async function choose(title: string, navigator: AppNavigator, button: 'BUY' | 'SELL' | 'Close') {
  // Kept as a promise and awaited only after the click, because the dialog waits for a choice
  // before it finishes.
  const done = showBuySellDialog(title, navigator);
  await screen.findByText('What would you like to do?');
  expect(screen.getByRole('heading', { name: title.toUpperCase() })).toBeInTheDocument();
  fireEvent.click(screen.getByRole('button', { name: button }));
  await done;
  // Lets the overlay go completely, so that a second dialog in the same test does not meet the
  // first.
  await waitFor(() => expect(presentedOverlay()).toBeNull());
}

describe('the buy/sell dialog', () => {
  it.each(TARGETS)('"%s": BUY and SELL open their targets after the dialog has closed', async (title, buy, sell) => {
    render(
      <IonApp>
        <OverlayHost />
      </IonApp>,
    );
    const { navigator, pushed } = recordingNavigator();
    if (buy === 'gift-card notice') {
      // Not awaited yet: `choose` ends by waiting until no overlay is presented, and the notice
      // stays up until its own button is clicked below.
      const done = choose(title, navigator, 'BUY');
      // Not an empty grid: what the shop does with gift cards, and a way on.
      expect(await screen.findByText(/Gift cards are not sold in the app/)).toBeInTheDocument();
      expect(pushed).toEqual([]);
      fireEvent.click(screen.getByRole('button', { name: 'SELL A GIFT CARD' }));
      await done;
      await waitFor(() => expect(pushed).toHaveLength(1));
      expect(pushed[0]).toEqual({ name: 'SellScreen', props: { initialCategory: 'GIFT CARD' }, dialogOpen: false });
      // Emptied in place, since the navigator keeps writing to this same array. The SELL half then
      // sees its own push only.
      pushed.length = 0;
    } else {
      await choose(title, navigator, 'BUY');
      expect(pushed).toEqual([{ ...buy, dialogOpen: false }]);
      pushed.length = 0;
    }
    // Opens a second dialog on the same host, so this also shows that one choice leaves nothing
    // behind that blocks the next.
    await choose(title, navigator, 'SELL');
    expect(pushed).toEqual([{ name: 'SellScreen', props: { initialCategory: sell }, dialogOpen: false }]);
  });

  it('the close button only closes the dialog', async () => {
    render(
      <IonApp>
        <OverlayHost />
      </IonApp>,
    );
    const { navigator, pushed } = recordingNavigator();
    await choose('CODM ACCOUNTS', navigator, 'Close');
    expect(pushed).toEqual([]);
  });
});
