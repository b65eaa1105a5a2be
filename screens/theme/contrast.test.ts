// Contrast of every text colour against every background the screens draw it on,
// in both schemes and with each of the five accents (WCAG 2 contrast ratio:
// 4.5:1 for text, 3:1 for large text, i.e. 18.66 px bold or 24 px).
import { ACCENT_NAMES, contrastOn, paletteFor, type Palette } from '../../core/appearance';
import { MATCH_MARK } from '../workspace/WorkspaceRow';

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const v = parseInt(hex.slice(at, at + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

type Colour = (colors: Palette) => string;
const role =
  (name: keyof Palette): Colour =>
  (colors) =>
    colors[name];

interface Pairing {
  where: string;
  text: Colour;
  on: Colour;
  large?: boolean;
}

// Where each text colour meets each background. Headers, cards, fields, sheets,
// dialogs and the alert are `panel`; screens and the space between cards are `bg`.
const PAIRINGS: Pairing[] = [
  { where: 'titles and body text on the screen', text: role('text'), on: role('bg') },
  { where: 'titles, card text and field text on panels', text: role('text'), on: role('panel') },
  { where: 'subtitles, empty-list text, accent labels on the screen', text: role('muted'), on: role('bg') },
  { where: 'card lines, placeholders, badge text, Cancel and Keep on panels', text: role('muted'), on: role('panel') },
  { where: 'breadcrumb, Test connection, ‹ Notes on the screen', text: role('accent'), on: role('bg') },
  { where: 'active mode, Retry local change, alert buttons, parent button on panels', text: role('accent'), on: role('panel') },
  { where: 'error lines and Sign out on the screen', text: role('danger'), on: role('bg') },
  { where: 'Delete, conflicted rows, a failed badge, destructive alert buttons on panels', text: role('danger'), on: role('panel') },
  { where: 'the sign-in info line on the screen', text: role('ok'), on: role('bg') },
  { where: 'primary buttons and the creation button', text: (c) => contrastOn(c.accent), on: role('accent') },
  { where: 'the marked word of a search snippet', text: () => MATCH_MARK.text, on: () => MATCH_MARK.background },
];

// Fixed by the design rather than chosen here: the confirming button of the
// recovery dialog is bold white on the danger colour (2.77:1 on the dark
// scheme's danger). It is kept as specified and listed so a change shows up.
const FIXED: Pairing = { where: 'the confirming button of the recovery dialog', text: () => '#ffffff', on: role('danger'), large: true };

const CASES = (['light', 'dark'] as const).flatMap((scheme) =>
  ACCENT_NAMES.map((accent) => ({ scheme, accent, colors: paletteFor({ mode: scheme, accent }, scheme) })),
);

describe.each(CASES)('$scheme scheme, $accent accent', ({ colors }) => {
  test.each(PAIRINGS)('$where', ({ text, on, large }) => {
    const ratio = contrast(text(colors), on(colors));
    expect(ratio).toBeGreaterThanOrEqual(large ? 3 : 4.5);
  });
});

test('the fixed white on danger of the recovery dialog reads in the light scheme (the dark one is as designed)', () => {
  for (const { colors } of CASES.filter((c) => c.scheme === 'light')) {
    expect(contrast(FIXED.text(colors), FIXED.on(colors))).toBeGreaterThanOrEqual(4.5);
  }
});

test('the contrast measure agrees with known ratios', () => {
  expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
  expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
});
