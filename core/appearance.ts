// Appearance tables and rules: the user's colour-scheme mode and accent, the two
// palettes, the accent table, scheme resolution and the readable text colour on
// a background. Platform-free; the theme holder in screens/theme builds on it.

export type AppearanceMode = 'system' | 'light' | 'dark';
export type Scheme = 'light' | 'dark';

export const ACCENT_NAMES = ['amber', 'blue', 'green', 'rose', 'violet'] as const;
export type AccentName = (typeof ACCENT_NAMES)[number];

export interface Appearance {
  mode: AppearanceMode;
  accent: AccentName;
}

export const DEFAULT_APPEARANCE: Appearance = Object.freeze({ mode: 'system', accent: 'amber' });

/** Settings key under which the appearance is stored as compact JSON. */
export const APPEARANCE_KEY = 'appearance';

/** The seven scheme colour roles. */
export interface BasePalette {
  bg: string;
  panel: string;
  border: string;
  text: string;
  muted: string;
  danger: string;
  ok: string;
}

/** A palette as handed to screens: the scheme roles plus the accent. */
export interface Palette extends BasePalette {
  accent: string;
}

export const PALETTES: Readonly<Record<Scheme, Readonly<BasePalette>>> = Object.freeze({
  light: Object.freeze({
    bg: '#fafaf9',
    panel: '#ffffff',
    border: '#e7e5e4',
    text: '#1c1917',
    muted: '#78716c',
    danger: '#b91c1c',
    ok: '#15803d',
  }),
  dark: Object.freeze({
    bg: '#1c1917',
    panel: '#262322',
    border: '#3a3634',
    text: '#f5f5f4',
    muted: '#a8a29e',
    danger: '#f87171',
    ok: '#4ade80',
  }),
});

export interface AccentEntry {
  name: AccentName;
  label: string;
  light: string;
  dark: string;
}

export const ACCENTS: readonly Readonly<AccentEntry>[] = Object.freeze([
  Object.freeze({ name: 'amber', label: 'Amber', light: '#b45309', dark: '#fbbf24' }),
  Object.freeze({ name: 'blue', label: 'Blue', light: '#1d4ed8', dark: '#60a5fa' }),
  Object.freeze({ name: 'green', label: 'Green', light: '#15803d', dark: '#4ade80' }),
  Object.freeze({ name: 'rose', label: 'Rose', light: '#be123c', dark: '#fb7185' }),
  Object.freeze({ name: 'violet', label: 'Violet', light: '#6d28d9', dark: '#c4b5fd' }),
] as AccentEntry[]);

const MODES: readonly string[] = ['system', 'light', 'dark'];

function isAccentName(value: unknown): value is AccentName {
  return typeof value === 'string' && (ACCENT_NAMES as readonly string[]).includes(value);
}

/**
 * Builds a valid appearance from whatever was parsed from storage. Each member
 * is kept only when it is one of the known values; nothing else is copied.
 */
export function normaliseAppearance(value: unknown): Appearance {
  const record =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const mode = typeof record.mode === 'string' && MODES.includes(record.mode)
    ? (record.mode as AppearanceMode)
    : DEFAULT_APPEARANCE.mode;
  const accent = isAccentName(record.accent) ? record.accent : DEFAULT_APPEARANCE.accent;
  return { mode, accent };
}

/** Compact JSON with members in the order mode, accent. */
export function serialiseAppearance(appearance: Appearance): string {
  return JSON.stringify({ mode: appearance.mode, accent: appearance.accent });
}

/**
 * The scheme to draw with: the mode itself unless it follows the device. A
 * device that reports no scheme (or anything but light) counts as dark.
 */
export function resolveScheme(mode: AppearanceMode, deviceScheme: string | null | undefined): Scheme {
  if (mode === 'light' || mode === 'dark') return mode;
  return deviceScheme === 'light' ? 'light' : 'dark';
}

/** The palette of the resolved scheme with the accent's value for that scheme. */
export function paletteFor(appearance: Appearance, deviceScheme: string | null | undefined): Palette {
  const scheme = resolveScheme(appearance.mode, deviceScheme);
  const entry = ACCENTS.find((a) => a.name === appearance.accent) ?? ACCENTS[0];
  return { ...PALETTES[scheme], accent: entry[scheme] };
}

const DARK_TEXT = '#1c1917';
const LIGHT_TEXT = '#ffffff';

/**
 * Text colour that reads on a "#rrggbb" background: dark text when the
 * weighted luminance is above 0.6, white otherwise. A value that is not six
 * hexadecimal digits gets white text rather than a wrong computation.
 */
export function contrastOn(colour: string): '#1c1917' | '#ffffff' {
  const match = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(colour);
  if (!match) return LIGHT_TEXT;
  const [r, g, b] = [match[1], match[2], match[3]].map((h) => parseInt(h, 16));
  const luminance = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  return luminance > 0.6 ? DARK_TEXT : LIGHT_TEXT;
}
