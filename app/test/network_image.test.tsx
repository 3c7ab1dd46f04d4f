/*
 * Checks which source attributes `NetworkImage` gives its picture, and when. `pictureFor` looks up
 * the record for a URL in a listing, and that record supplies the smaller copies for `srcset` and
 * the placeholder drawn during loading. The second group replaces the browser's
 * `IntersectionObserver`, so a test decides when a picture comes near the screen.
 */
import { fireEvent, render } from '@testing-library/react';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetworkImage, pictureFor } from '../src/widgets/network_image';

const variants = [
  { width: 160, url: 'http://shop/files/a.webp' },
  { width: 320, url: 'http://shop/files/b.webp' },
];
// A real ThumbHash (a 4:3 orange picture).
const placeholder = '2xwDBYB6eWl4d3eIiIiIgP+Mifhp';
/**
 * The picture's `url` equals `image`; `pictureFor` depends on that match, and another URL yields
 * no copies.
 */
const listing = {
  image: 'http://shop/files/o.jpg',
  pictures: [{ url: 'http://shop/files/o.jpg', width: 400, height: 300, placeholder, variants }],
};

describe('NetworkImage with a record picture', () => {
  it.each([
    ['with copies', pictureFor(listing, listing.image), 'http://shop/files/a.webp 160w, http://shop/files/b.webp 320w'],
    ['still without copies', { url: listing.image, variants: [] }, null],
    ['of another URL', pictureFor(listing, 'http://shop/files/other.jpg'), null],
  ])('a picture %s gives the srcset %j', (_, picture, srcset) => {
    const { container } = render(<NetworkImage src={listing.image} picture={picture} sizes="200px" alt="" />);
    const img = container.querySelector('.vx-netimg__img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(listing.image);
    expect(img.getAttribute('srcset')).toBe(srcset);
    // `sizes` is set only along with a `srcset`: without copies to choose from it is left out,
    // even though the prop is given.
    expect(img.getAttribute('sizes')).toBe(srcset ? '200px' : null);
  });

  it('draws the placeholder while the picture loads, then drops it', () => {
    const { container } = render(
      <NetworkImage src={listing.image} picture={pictureFor(listing, listing.image)} alt="" />,
    );
    const drawn = container.querySelector('.vx-netimg__placeholder') as HTMLImageElement;
    expect(drawn.src).toMatch(/^data:image\/png;base64,/);
    expect(container.querySelector('.vx-netimg__shimmer')).toBeNull();
    // The load event is fired by hand, as the test does not wait for a real download.
    fireEvent.load(container.querySelector('.vx-netimg__img') as HTMLImageElement);
    expect(container.querySelector('.vx-netimg__placeholder')).toBeNull();
  });
});

describe('NetworkImage off the screen', () => {
  /** The browser's observer, driven by hand: `enter` brings every observed box near the screen. */
  const observed = new Set<{ callback: IntersectionObserverCallback; target: Element }>();
  const enter = () =>
    act(() => {
      // A callback may disconnect its observer and so delete from this set during the loop; a
      // `Set` allows that.
      for (const o of observed)
        o.callback(
          [{ isIntersecting: true, target: o.target } as IntersectionObserverEntry],
          {} as IntersectionObserver,
        );
    });
  class Observer {
    private entries: { callback: IntersectionObserverCallback; target: Element }[] = [];
    constructor(private callback: IntersectionObserverCallback) {}
    observe(target: Element) {
      const entry = { callback: this.callback, target };
      this.entries.push(entry);
      observed.add(entry);
    }
    /**
     * Removes only the entries of this observer, so other pictures stay observed.
     */
    disconnect() {
      for (const e of this.entries) observed.delete(e);
    }
  }
  // Stubbed for this group only. The first group runs without the stub and expects the source at
  // once.
  beforeAll(() => vi.stubGlobal('IntersectionObserver', Observer));
  afterAll(() => vi.unstubAllGlobals());
  afterEach(() => observed.clear());

  it.each([
    ['lazy by default', {}, false],
    ['not lazy', { lazy: false }, true],
    ['with priority', { priority: true }, true],
  ])('a picture %s has its source before it comes near the screen: %s', async (_, props, atOnce) => {
    const { container } = render(
      <NetworkImage src={listing.image} picture={pictureFor(listing, listing.image)} sizes="200px" alt="" {...props} />,
    );
    const img = container.querySelector('.vx-netimg__img') as HTMLImageElement;
    expect(img.hasAttribute('src')).toBe(atOnce);
    expect(img.hasAttribute('srcset')).toBe(atOnce);
    // Its placeholder is drawn meanwhile.
    expect(container.querySelector('.vx-netimg__placeholder')).not.toBeNull();
    enter();
    expect(img.getAttribute('src')).toBe(listing.image);
    expect(img.getAttribute('srcset')).toContain('b.webp 320w');
    // Loading at once and loading first are separate: `lazy: false` alone sets no fetch priority,
    // only `priority` does.
    expect(img.getAttribute('fetchpriority')).toBe('priority' in props ? 'high' : null);
  });
});
