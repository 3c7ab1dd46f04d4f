import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { presentedOverlay } from '../src/navigation/overlay_state';
import { pages } from '../src/navigation/pages';
import { imageListOf } from '../src/screens/account_details_screen';
import { type ApiResult, api } from '../src/utils/api_config';
import { ok, openPage, refused, unreachable } from './screen_harness';

const device = vi.hoisted(() => ({ prefs: new Map<string, string>(), userId: null as string | null }));
vi.mock('../src/services/auth', async (original) => ({
  ...(await original<typeof import('../src/services/auth')>()),
  currentUser: async () => (device.userId ? { id: device.userId } : null),
}));
vi.mock('../src/platform/preferences', () => ({
  preferences: {
    get: async (key: string) => device.prefs.get(key) ?? null,
    set: async (key: string, value: string) => void device.prefs.set(key, value),
    remove: async (key: string) => void device.prefs.delete(key),
  },
}));

const FALLBACK = 'https://shop.example/images/no_image.png';

describe('the image list of a listing', () => {
  it.each([
    ['"images" as they are', { images: ['a', 'b', 'c'], image: 'x' }, ['a', 'b', 'c']],
    ['"image" without "images"', { image: 'x' }, ['x']],
    ['"images" empty, even with "image"', { images: [], image: 'x' }, [FALLBACK]],
    ['neither', {}, [FALLBACK]],
    ['an empty first entry', { images: ['', 'b'] }, [FALLBACK]],
    ['an empty "image"', { image: '' }, [FALLBACK]],
  ])('%s', (name, listing, expected) => {
    expect(imageListOf(listing, FALLBACK)).toEqual(expected);
  });
});

// Kept for the whole file: a screen's view count may still be on its way when a test ends.
const post = vi.spyOn(api, 'post');
beforeEach(() => {
  device.prefs.clear();
  device.userId = null;
  post.mockReset().mockResolvedValue(ok({ success: true }));
});

const heroSrc = () => screen.getByRole('button', { name: 'View picture' }).querySelector('img')?.getAttribute('src');

describe('what the listing says', () => {
  const about = () => screen.queryByRole('region', { name: 'About this listing' });
  it.each([
    [
      'an account with every field',
      { game: 'Free Fire', description: 'Rare skins\nFull access', accountLevel: 'Level 72', server: 'Nigeria' },
      ['Rare skins Full access', 'Level', 'Level 72', 'Server', 'Nigeria'],
    ],
    [
      'a gadget, whose level is its condition',
      { description: 'Boxed', accountLevel: 'Like new' },
      ['Boxed', 'Condition', 'Like new'],
    ],
    ['an account with a blank server', { game: 'CODM', accountLevel: '150', server: '  ' }, ['Level', '150']],
    ['nothing written', { game: 'CODM', description: ' ' }, null],
  ])('%s', async (_, fields, texts) => {
    await openPage(pages.accountDetails({ listing: { id: 'l1', title: 'T', ...fields } }));
    await screen.findByRole('region', { name: 'Price' });
    if (texts === null) expect(about()).toBeNull();
    else
      expect(
        [...(about() as HTMLElement).querySelectorAll('p, dt, dd')].map((e) => e.textContent?.replace(/\s+/g, ' ')),
      ).toEqual(texts);
  });

  it.each([
    ['the seller himself', 'seller-1', true],
    ['another buyer', 'buyer-2', false],
    ['nobody signed in', null, false],
  ])('to %s it says whether it is his own listing, before any checkout', async (_, userId, own) => {
    device.userId = userId;
    await openPage(pages.accountDetails({ listing: { id: 'l1', title: 'T', sellerId: 'seller-1', price: '₦900' } }));
    const price = await screen.findByRole('region', { name: 'Price' });
    if (own) {
      expect(await within(price).findByRole('note')).toHaveTextContent(/^This is your listing\./);
      expect(within(price).queryByRole('button', { name: 'PROCEED TO CHECKOUT' })).toBeNull();
    } else {
      await new Promise((r) => setTimeout(r, 20));
      expect(within(price).getByRole('button', { name: 'PROCEED TO CHECKOUT' })).toBeInTheDocument();
      expect(within(price).queryByRole('note')).toBeNull();
    }
  });
});

describe('the listing details', () => {
  it('shows the thumbnails with the current one marked; a thumbnail becomes the picture and the viewer', async () => {
    await openPage(pages.accountDetails({ listing: { id: 'l1', title: 'Heroic', images: ['a', 'b', 'c'] } }));
    const strip = await screen.findByRole('list', { name: 'Pictures' });
    const thumbs = within(strip).getAllByRole('button');
    expect(thumbs.map((t) => t.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);
    expect(heroSrc()).toBe('a');

    fireEvent.click(screen.getByRole('button', { name: 'Picture 3' }));
    expect(heroSrc()).toBe('c');
    expect(thumbs.map((t) => t.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);

    fireEvent.click(screen.getByRole('button', { name: 'Full screen' }));
    const viewer = await waitFor(() => {
      const el = document.querySelector('.vx-image-viewer');
      if (!el) throw new Error('no viewer');
      return el as HTMLElement;
    });
    expect(viewer.querySelector('img')?.getAttribute('src')).toBe('c');
    fireEvent.click(within(viewer).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(presentedOverlay()).toBeNull());
  });

  it.each([
    ['one picture', { images: ['a'] }],
    ['"images" empty', { images: [] }],
    ['no picture', {}],
  ])('with %s shows no thumbnail strip', async (name, pictures) => {
    await openPage(pages.accountDetails({ listing: { id: 'l2', title: 'Solo', ...pictures } }));
    await screen.findByRole('heading', { name: 'Solo' });
    expect(screen.queryByRole('list', { name: 'Pictures' })).toBeNull();
  });

  it.each([
    ['a gadget from the home screen', {}, 'GADGET'],
    ['an account of a game', { game: 'Call of Duty' }, 'CALL OF DUTY'],
    ['a gadget from the browser', { game: 'Gadgets' }, 'GADGETS'],
  ])('names the category of %s in the breadcrumb', async (name, game, shown) => {
    await openPage(pages.accountDetails({ listing: { id: 'g1', title: 'Phone', ...game } }));
    const crumbs = await screen.findByRole('navigation', { name: 'Breadcrumb' });
    expect(crumbs).toHaveTextContent(`MARKET${shown}PHONE`);
  });
});

describe('the view count', () => {
  /** Opens the listing, waits for its view to be handled, and closes it again. */
  async function openOnce(listing: Record<string, unknown>) {
    const nav = await openPage(pages.accountDetails({ listing }));
    await new Promise((r) => setTimeout(r, 20));
    await nav.pop();
    document.body.innerHTML = '';
  }

  it('is posted once per device after a 200, with the id as text', async () => {
    await openOnce({ id: 7, title: 'Seven' });
    await openOnce({ id: 7, title: 'Seven' });
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith('/views', { sellRequestId: '7' });
    expect(device.prefs.get('viewed_7')).toBe('true');

    // Another listing is counted on its own.
    await openOnce({ id: 8 });
    expect(post).toHaveBeenCalledTimes(2);
  });

  it.each<[string, ApiResult]>([
    ['refused', refused(500)],
    ['unreachable', unreachable],
  ])('is posted again at the next opening when the service was %s', async (name, answer) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    onTestFinished(() => debug.mockRestore());
    post.mockResolvedValueOnce(answer);
    await openOnce({ id: 'x9' });
    expect(device.prefs.has('viewed_x9')).toBe(false);
    if (!answer.ok && answer.kind === 'network')
      expect(debug).toHaveBeenCalledWith('Error tracking view: ', answer.error);
    await openOnce({ id: 'x9' });
    expect(post).toHaveBeenCalledTimes(2);
    expect(device.prefs.get('viewed_x9')).toBe('true');
    expect(document.querySelector('.vx-snackbar')).toBeNull();
  });
});
