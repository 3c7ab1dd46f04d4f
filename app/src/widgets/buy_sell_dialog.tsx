import { IonIcon } from '@ionic/react';
import { cartOutline, chatbubblesOutline, close as closeIcon, pricetagOutline } from 'ionicons/icons';
import type { AnyPageSpec, AppNavigator } from '../navigation/navigator';
import { type CloseOverlay, showDialog } from '../navigation/overlays';
import { pages } from '../navigation/pages';
import { openContactSheet } from './open_contact_sheet';
import './buy_sell_dialog.css';

// Every test is a case-sensitive "contains"; a later match replaces an earlier one.

/** The listing browser's filter for a tile's title: the chip of the title's kind of listing. */
export function browseFilterFor(title: string): string {
  let filter = title;
  if (title.includes('FREE FIRE')) filter = 'Free Fire';
  if (title.includes('CODM')) filter = 'Call of Duty';
  if (title.includes('ONE STATE')) filter = 'One State';
  if (title.includes('SOCIAL MEDIA')) filter = 'Social Media';
  if (title.includes('GADGET')) filter = 'Gadgets';
  return filter;
}

/** The sell screen's category for a tile's title: a Free Fire tile sells a Free Fire account. */
export function sellCategoryFor(title: string): string {
  let category = title;
  if (title.includes('CODM') || title.includes('ACCOUNTS')) category = 'CODM ACCOUNT';
  if (title.includes('FREE FIRE')) category = 'FREE FIRE';
  if (title.includes('SOCIAL MEDIA')) category = 'SOCIAL MEDIA';
  if (title.includes('ONE STATE BUCKS')) category = 'ONE STATE BUCKS';
  if (title.includes('ONE STATE ACC')) category = 'ONE STATE RP';
  if (title.includes('GADGET')) category = 'GADGET';
  if (title.includes('GIFT CARD')) category = 'GIFT CARD';
  if (title.includes('DIAMONDS')) category = 'FREE FIRE';
  else if (title.includes('TOP UP')) category = 'FREE FIRE';
  return category;
}

/** Where "BUY" leads for a tile's title. */
export type BuyTarget =
  { kind: 'top-up'; type: 'ff' | 'cp' | 'bucks' } | { kind: 'gift-cards' } | { kind: 'browse'; filter: string };

/**
 * The top-up catalogues for the top-up titles (diamonds included), the gift-card notice for gift
 * cards (the shop sells none in the app), else the browser on the title's filter.
 */
export function buyTargetFor(title: string): BuyTarget {
  if (title.includes('BUCKS')) return { kind: 'top-up', type: 'bucks' };
  if (title.includes('CP TOP UP')) return { kind: 'top-up', type: 'cp' };
  if (title.includes('FREE FIRE DIRECT TOP UP') || title.includes('DIAMONDS')) return { kind: 'top-up', type: 'ff' };
  if (title.includes('GIFT CARD')) return { kind: 'gift-cards' };
  return { kind: 'browse', filter: browseFilterFor(title) };
}

export const sellPageFor = (title: string): AnyPageSpec => pages.sell({ initialCategory: sellCategoryFor(title) });

type Choice = 'buy' | 'sell';

function BuySellDialog({ title, close }: { title: string; close: CloseOverlay<Choice> }) {
  return (
    <div className="vx-buy-sell">
      <button type="button" className="vx-buy-sell__close" aria-label="Close" onClick={() => close()}>
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
      <h2 className="vx-buy-sell__title">{title.toUpperCase()}</h2>
      <p className="vx-buy-sell__lead">What would you like to do?</p>
      <button type="button" className="vx-buy-sell__button vx-buy-sell__button--buy" onClick={() => close('buy')}>
        <IonIcon icon={cartOutline} aria-hidden="true" />
        BUY
      </button>
      <button type="button" className="vx-buy-sell__button vx-buy-sell__button--sell" onClick={() => close('sell')}>
        <IonIcon icon={pricetagOutline} aria-hidden="true" />
        SELL
      </button>
    </div>
  );
}

/** Asks whether to buy or to sell in a tile's category; the dialog closes before its target opens. */
export async function showBuySellDialog(title: string, navigator: AppNavigator): Promise<void> {
  const choice = await showDialog<Choice>((close) => <BuySellDialog title={title} close={close} />);
  if (choice === 'sell') {
    await navigator.push(sellPageFor(title));
    return;
  }
  if (choice !== 'buy') return;
  const target = buyTargetFor(title);
  if (target.kind === 'top-up') await navigator.push(pages.buyTopUp({ type: target.type }));
  else if (target.kind === 'browse') await navigator.push(pages.allAccounts({ initialFilter: target.filter }));
  else await showGiftCardNotice(navigator);
}

type GiftCardChoice = 'sell' | 'contact';

function GiftCardNotice({ close }: { close: CloseOverlay<GiftCardChoice> }) {
  return (
    <div className="vx-buy-sell">
      <button type="button" className="vx-buy-sell__close" aria-label="Close" onClick={() => close()}>
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
      <h2 className="vx-buy-sell__title">GIFT CARDS</h2>
      <p className="vx-buy-sell__text">
        Vexmora buys Apple gift cards: sell yours and the shop pays naira into your bank account once an administrator
        has checked the card.
      </p>
      <p className="vx-buy-sell__text">
        Gift cards are not sold in the app. To ask for one, write in the Global Chat or contact the shop.
      </p>
      <button type="button" className="vx-buy-sell__button vx-buy-sell__button--buy" onClick={() => close('sell')}>
        <IonIcon icon={pricetagOutline} aria-hidden="true" />
        SELL A GIFT CARD
      </button>
      <button type="button" className="vx-buy-sell__button vx-buy-sell__button--sell" onClick={() => close('contact')}>
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        CONTACT THE SHOP
      </button>
    </div>
  );
}

/** What the shop does with gift cards and how to ask, instead of an empty listing grid. */
async function showGiftCardNotice(navigator: AppNavigator): Promise<void> {
  const choice = await showDialog<GiftCardChoice>((close) => <GiftCardNotice close={close} />);
  if (choice === 'sell') await navigator.push(pages.sell({ initialCategory: 'GIFT CARD' }));
  else if (choice === 'contact') await openContactSheet();
}
