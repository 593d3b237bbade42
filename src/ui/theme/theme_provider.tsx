import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { appColorsFor, type AppColors, type Brightness } from './app_colors';
import { buildAppTheme, type AppTheme } from './app_theme';
import { buildAppTextStyles, type AppTextStyles } from './app_text_styles';

const ThemeContext = createContext<AppTheme | null>(null);

function subscribeToSystem(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function')
    return () => undefined;
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

function systemBrightness(): Brightness {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'light';
  return window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

/** The phone's light or dark setting, followed live. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribeToSystem, systemBrightness, () => 'light');
}

const installedSheets = new WeakMap<Document, CSSStyleSheet[]>();

/**
 * Adds the style sheets of both themes to the document once. They are constructed sheets, not
 * style elements, so the page's policy can refuse every inline style.
 */
function installThemeStyleSheets(): void {
  if (typeof document === 'undefined' || installedSheets.has(document)) return;
  const sheets = (['light', 'dark'] as const).map((b) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(buildAppTheme(b).styleSheet);
    return sheet;
  });
  installedSheets.set(document, sheets);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, ...sheets];
}

/**
 * Themes everything inside it with the light or dark theme, following the system setting, and
 * installs the theme's style sheet once.
 */
export function AppThemeProvider({
  children,
  brightness,
}: {
  children: ReactNode;
  brightness?: Brightness;
}) {
  const system = useSystemBrightness();
  const theme = buildAppTheme(brightness ?? system);
  useEffect(() => installThemeStyleSheets(), []);
  return (
    <ThemeContext.Provider value={theme}>
      <div
        className={`zm-theme-${theme.brightness}`}
        style={{ transition: 'background-color 200ms, color 200ms', height: '100%' }}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The current theme's colours; outside any theme, the light colours. */
export function useAppColors(): AppColors {
  return useContext(ThemeContext)?.colors ?? appColorsFor('light');
}

/** The current theme's type scale; outside any theme, built from the light colours. */
export function useAppTextStyles(): AppTextStyles {
  const theme = useContext(ThemeContext);
  const fallback = useMemo(() => buildAppTextStyles(appColorsFor('light')), []);
  return theme?.textStyles ?? fallback;
}
