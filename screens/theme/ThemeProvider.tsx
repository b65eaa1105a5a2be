// The theme holder: the user's appearance (read once from the settings table,
// changed by setAppearance), the device scheme, and the palette and shared
// styles built from them.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, useColorScheme } from 'react-native';

import {
  APPEARANCE_KEY,
  DEFAULT_APPEARANCE,
  normaliseAppearance,
  paletteFor,
  resolveScheme,
  serialiseAppearance,
  type Appearance,
  type Palette,
  type Scheme,
} from '../../core/appearance';
import { readSetting, writeSetting } from '../../services/database';
import { makeStyles, type SharedStyles } from './styles';

export interface Theme {
  colors: Palette;
  appearance: Appearance;
  scheme: Scheme;
  setAppearance: (appearance: Appearance) => void;
}

const ThemeContext = createContext<Theme | null>(null);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [appearance, setCurrent] = useState<Appearance>(DEFAULT_APPEARANCE);
  // Once the user picks an appearance, a stored value that arrives later must not override it.
  const chosen = useRef(false);
  const reported = useColorScheme();
  const deviceScheme: Scheme = reported === 'light' ? 'light' : 'dark';

  useEffect(() => {
    let live = true;
    readSetting(APPEARANCE_KEY)
      .then((text: string | null | undefined) => {
        if (!live || chosen.current || text == null) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return;
        }
        setCurrent(normaliseAppearance(parsed));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const setAppearance = useCallback((next: Appearance) => {
    const record = normaliseAppearance(next);
    chosen.current = true;
    setCurrent(record);
    writeSetting(APPEARANCE_KEY, serialiseAppearance(record)).catch(() => undefined);
  }, []);

  const theme = useMemo<Theme>(
    () => ({
      colors: paletteFor(appearance, deviceScheme),
      appearance,
      scheme: resolveScheme(appearance.mode, deviceScheme),
      setAppearance,
    }),
    [appearance, deviceScheme, setAppearance],
  );

  // In a browser the page's own parts (scroll bars, form controls) follow the app's scheme.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.style.colorScheme = theme.scheme;
  }, [theme.scheme]);

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme must be used inside ThemeProvider');
  return theme;
}

export function useStyles(): SharedStyles {
  const { colors } = useTheme();
  return useMemo(() => makeStyles(colors), [colors]);
}
