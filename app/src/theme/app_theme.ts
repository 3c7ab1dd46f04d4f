/** The user's choice: "System", "Light" or "Dark". */
export type ThemeMode = 'system' | 'light' | 'dark';

/**
 * One of the two themes. Its colours live in variables.css under `className`, so a class
 * on the document root re-themes every open screen at once; here is only what code needs.
 */
export interface ThemeData {
  brightness: 'light' | 'dark';
  className: string;
  /** The title bar's colour, for the browser's and the phone's status bar. */
  barColor: string;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

let light: ThemeData | undefined;
let dark: ThemeData | undefined;

export const AppTheme = {
  get lightTheme(): ThemeData {
    light ??= { brightness: 'light', className: 'theme-light', barColor: '#FFFFFF' };
    return light;
  },
  get darkTheme(): ThemeData {
    dark ??= { brightness: 'dark', className: 'theme-dark', barColor: '#121212' };
    return dark;
  },

  /** The theme a mode shows now; "System" follows the device's light or dark setting. */
  resolve(mode: ThemeMode, win: Pick<Window, 'matchMedia'> | undefined = globalThis.window): ThemeData {
    if (mode === 'light') return AppTheme.lightTheme;
    if (mode === 'dark') return AppTheme.darkTheme;
    const prefersDark = typeof win?.matchMedia === 'function' ? win.matchMedia(DARK_QUERY).matches : false;
    return prefersDark ? AppTheme.darkTheme : AppTheme.lightTheme;
  },

  /** Puts the mode's theme on the document root. */
  apply(mode: ThemeMode, doc: Document = document): ThemeData {
    const theme = AppTheme.resolve(mode, doc.defaultView ?? undefined);
    const root = doc.documentElement;
    for (const t of [AppTheme.lightTheme, AppTheme.darkTheme]) root.classList.toggle(t.className, t === theme);
    root.style.colorScheme = theme.brightness;
    doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.barColor);
    return theme;
  },

  /** Calls back when the device switches between light and dark; returns the unsubscribe. */
  onSystemChange(callback: () => void, win: Window | undefined = globalThis.window): () => void {
    if (typeof win?.matchMedia !== 'function') return () => {};
    const query = win.matchMedia(DARK_QUERY);
    query.addEventListener('change', callback);
    return () => query.removeEventListener('change', callback);
  },
};
