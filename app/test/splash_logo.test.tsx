/*
 * Checks the splash logo in its two states: the image with the brand name under normal conditions,
 * and an icon once the image reports a failure. The brand name stays visible in both.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { cart } from '../src/widgets/splash_icons';
import { describe, expect, it } from 'vitest';
import { SplashLogo } from '../src/widgets/splash_logo';

describe('SplashLogo', () => {
  it('shows the logo image and the brand name', () => {
    render(<SplashLogo />);
    const logo = screen.getByRole('img', { name: 'Vexmora logo' });
    expect(logo.tagName).toBe('IMG');
    expect(logo).toHaveAttribute('src', '/assets/images/logo.png');
    expect(logo).toHaveAttribute('height', '100');
    expect(screen.getByText('Vexmora')).toBeVisible();
    expect(document.querySelector('ion-icon')).toBeNull();
  });

  it('puts the cart icon in place of an image that fails to load', () => {
    render(<SplashLogo />);
    // jsdom does not fetch images by default, so the failure has to be fired by hand.
    fireEvent.error(screen.getByRole('img', { name: 'Vexmora logo' }));

    expect(document.querySelector('img')).toBeNull();
    // The icon answers to the same role and name as the image did, so a screen reader notices no
    // difference; only the tag tells them apart.
    const icon = screen.getByRole('img', { name: 'Vexmora logo' });
    expect(icon.tagName).toBe('ION-ICON');
    expect((icon as HTMLIonIconElement).icon).toBe(cart);
    expect(screen.getByText('Vexmora')).toBeVisible();
  });
});
