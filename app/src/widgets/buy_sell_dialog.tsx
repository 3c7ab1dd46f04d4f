import { IonIcon } from '@ionic/react';
import { cartOutline, close as closeIcon, pricetagOutline } from 'ionicons/icons';
import type { AnyPageSpec, AppNavigator } from '../navigation/navigator';
import { type CloseOverlay, showDialog } from '../navigation/overlays';
import { pages } from '../navigation/pages';
import './buy_sell_dialog.css';

// Every test is a case-sensitive "contains"; a later match replaces an earlier one.

/** The listing browser's filter for a tile's title. */
export function browseFilterFor(title: string): string {
  let filter = title;
  if (title.includes('FREE FIRE')) filter = 'Free Fire';
  if (title.includes('CODM')) filter = 'Call of Duty';
  if (title.includes('ONE STATE')) filter = 'One State';
  if (title.includes('SOCIAL MEDIA')) filter = 'Social Media';
  return filter;
}

/** The sell screen's category for a tile's title. */
export function sellCategoryFor(title: string): string {
  let category = title;
  if (title.includes('FREE FIRE') || title.includes('CODM') || title.includes('ACCOUNTS')) category = 'CODM ACCOUNT';
  if (title.includes('SOCIAL MEDIA')) category = 'SOCIAL MEDIA';
  if (title.includes('ONE STATE BUCKS')) category = 'ONE STATE BUCKS';
  if (title.includes('ONE STATE ACC')) category = 'ONE STATE RP';
  if (title.includes('GADGET')) category = 'GADGET';
  if (title.includes('GIFT CARD')) category = 'GIFT CARD';
  if (title.includes('DIAMONDS')) category = 'FREE FIRE';
  else if (title.includes('TOP UP')) category = 'FREE FIRE';
  return category;
}

/** Where "BUY" leads: a top-up catalogue for the top-up titles, else the browser on the title's filter. */
export function buyPageFor(title: string): AnyPageSpec {
  if (title.includes('BUCKS')) return pages.buyTopUp({ type: 'bucks' });
  if (title.includes('CP TOP UP')) return pages.buyTopUp({ type: 'cp' });
  if (title.includes('FREE FIRE DIRECT TOP UP')) return pages.buyTopUp({ type: 'ff' });
  return pages.allAccounts({ initialFilter: browseFilterFor(title) });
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
  if (choice === 'buy') await navigator.push(buyPageFor(title));
  else if (choice === 'sell') await navigator.push(sellPageFor(title));
}
