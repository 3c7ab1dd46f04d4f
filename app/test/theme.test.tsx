/*
 * Checks how the theme choice is loaded, announced and stored, and how a mode becomes a class on
 * the document root. ThemeManager starts with a default, reads the stored text asynchronously and
 * tells its listeners; AppTheme.apply then needs only the mode and, for "system", the device's
 * preference.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../src/theme/app_theme';
import { ThemeManager } from '../src/theme/theme_manager';

// Capacitor Preferences keeps its values in localStorage on the web, under this prefix.
const STORED_KEY = 'CapacitorStorage.theme_preference';

// The stored choice outlives a manager, so without this one case would decide how the next one
// starts.
beforeEach(() => localStorage.clear());

describe('ThemeManager', () => {
  // Stored text counts only with its "ThemeMode." prefix: a bare 'light' ends as system. A stored
  // value notifies once even when it is dark already, while an empty store notifies nobody.
  it.each([
    ['nothing stored', null, 'dark', 0],
    ['"ThemeMode.light"', 'ThemeMode.light', 'light', 1],
    ['"ThemeMode.dark"', 'ThemeMode.dark', 'dark', 1],
    ['"ThemeMode.system"', 'ThemeMode.system', 'system', 1],
    ['any other text', 'light', 'system', 1],
  ])('starts dark and, with %s, ends up %s', async (name, stored, mode, notifications) => {
    if (stored !== null) localStorage.setItem(STORED_KEY, stored);
    const manager = new ThemeManager();
    const listener = vi.fn();
    // Added before the first await, so the notification sent by the load cannot be missed.
    manager.addListener(listener);
    expect(manager.themeMode).toBe('dark');

    await manager.loaded;
    expect(manager.themeMode).toBe(mode);
    expect(listener).toHaveBeenCalledTimes(notifications);
  });

  it('re-themes at once and keeps the choice', async () => {
    const manager = new ThemeManager();
    await manager.loaded;
    const seen: string[] = [];
    manager.addListener(() => seen.push(manager.themeMode));

    const saved = manager.setTheme('light');
    // Checked before the save is awaited: listeners hear of the change within the call, without
    // waiting for storage.
    expect(seen).toEqual(['light']);
    await saved;
    expect(localStorage.getItem(STORED_KEY)).toBe('ThemeMode.light');

    // A second manager shares nothing with the first but the storage, so it proves that the choice
    // was written in a form that can be read back.
    const next = new ThemeManager();
    await next.loaded;
    expect(next.themeMode).toBe('light');
  });
});

describe('AppTheme.apply', () => {
  const prefersDark = (dark: boolean) =>
    vi
      .spyOn(window, 'matchMedia')
      .mockImplementation(
        (query: string) => ({ matches: dark && query.includes('dark'), media: query }) as MediaQueryList,
      );

  // The first two rows set the device against the choice, which must win; the last two let the
  // device decide.
  it.each([
    ['dark', false, 'theme-dark'],
    ['light', true, 'theme-light'],
    ['system', true, 'theme-dark'],
    ['system', false, 'theme-light'],
  ] as const)('puts %s mode (device dark: %s) on the document root as %s', (mode, deviceDark, className) => {
    // jsdom has no matchMedia of its own.
    window.matchMedia ??= (() => ({ matches: false })) as unknown as typeof window.matchMedia;
    // Spying needs an existing function to replace, which the line before provides.
    prefersDark(deviceDark);
    AppTheme.apply(mode);
    const root = document.documentElement;
    expect(root).toHaveClass(className);
    // The root is shared by the cases, so the class left by the previous row must be taken off,
    // not just joined by the new one.
    expect(root.classList.contains(className === 'theme-dark' ? 'theme-light' : 'theme-dark')).toBe(false);
  });
});
