import { preferences } from '../platform/preferences';
import type { ThemeMode } from './app_theme';

export const THEME_PREFERENCE_KEY = 'theme_preference';

/** The subset of the preferences store the manager needs. */
export interface ThemeStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

const stored = (mode: ThemeMode) => `ThemeMode.${mode}`;

/** Any text other than light or dark means "System", as earlier versions stored it. */
function parse(value: string): ThemeMode {
  if (value === stored('light')) return 'light';
  if (value === stored('dark')) return 'dark';
  return 'system';
}

/**
 * Holds the theme mode, tells its listeners when it changes and keeps it in the
 * preferences store. It starts dark and takes the stored choice once the store answers.
 */
export class ThemeManager {
  private mode: ThemeMode = 'dark';
  /** A choice made before the store answered wins over the stored one. */
  private chosen = false;
  private readonly listeners = new Set<() => void>();
  /** Settles when the stored choice has been read (or found missing). */
  readonly loaded: Promise<void>;

  constructor(private readonly store: ThemeStore = preferences) {
    this.loaded = this.loadTheme();
  }

  get themeMode(): ThemeMode {
    return this.mode;
  }

  /** Re-themes at once, then saves the choice; resolves when it is saved. */
  async setTheme(mode: ThemeMode): Promise<void> {
    this.mode = mode;
    this.chosen = true;
    this.notify();
    await this.store.set(THEME_PREFERENCE_KEY, stored(mode));
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private async loadTheme(): Promise<void> {
    let value: string | null;
    try {
      value = await this.store.get(THEME_PREFERENCE_KEY);
    } catch (err) {
      console.debug('Error loading theme: ', err);
      return;
    }
    if (value === null || this.chosen) return;
    this.mode = parse(value);
    this.notify();
  }
}

/** The app's one theme manager, created when the root first imports it. */
export const themeManager = new ThemeManager();
