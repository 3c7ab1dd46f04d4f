import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NetworkImage, pictureFor } from '../src/widgets/network_image';

const variants = [
  { width: 160, url: 'http://shop/files/a.webp' },
  { width: 320, url: 'http://shop/files/b.webp' },
];
// A real ThumbHash (a 4:3 orange picture).
const placeholder = '2xwDBYB6eWl4d3eIiIiIgP+Mifhp';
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
    expect(img.getAttribute('sizes')).toBe(srcset ? '200px' : null);
  });

  it('draws the placeholder while the picture loads, then drops it', () => {
    const { container } = render(
      <NetworkImage src={listing.image} picture={pictureFor(listing, listing.image)} alt="" />,
    );
    const drawn = container.querySelector('.vx-netimg__placeholder') as HTMLImageElement;
    expect(drawn.src).toMatch(/^data:image\/png;base64,/);
    expect(container.querySelector('.vx-netimg__shimmer')).toBeNull();
    fireEvent.load(container.querySelector('.vx-netimg__img') as HTMLImageElement);
    expect(container.querySelector('.vx-netimg__placeholder')).toBeNull();
  });
});
