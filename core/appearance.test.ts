/*
 * Pins the appearance rules to literal expectations: stored values are cleaned into a mode and an
 * accent, the mode and the device's scheme choose a palette, and a background colour chooses dark
 * or white text. The functions are pure, so the tests share no state and run in any order. The
 * palette tests take base colours from PALETTES but spell out the accent, so a changed accent
 * value for those names fails here.
 */
import {
  ACCENTS,
  ACCENT_NAMES,
  PALETTES,
  contrastOn,
  normaliseAppearance,
  paletteFor,
  resolveScheme,
  serialiseAppearance,
} from './appearance';

describe('normaliseAppearance', () => {
  // Each member is judged alone: a bad accent leaves a good mode in place. A plain property lookup
  // on an object would find 'toString', so that row holds the check to the listed names.
  test.each<[string, unknown, { mode: string; accent: string }]>([
    ['nothing', undefined, { mode: 'system', accent: 'amber' }],
    ['null', null, { mode: 'system', accent: 'amber' }],
    ['a number', 7, { mode: 'system', accent: 'amber' }],
    ['a text', 'dark', { mode: 'system', accent: 'amber' }],
    ['an array', ['dark', 'blue'], { mode: 'system', accent: 'amber' }],
    ['a valid record', { mode: 'dark', accent: 'blue' }, { mode: 'dark', accent: 'blue' }],
    ['texts outside the tables', { mode: 'sepia', accent: 'teal' }, { mode: 'system', accent: 'amber' }],
    ['valid mode, numeric accent', { mode: 'light', accent: 3 }, { mode: 'light', accent: 'amber' }],
    ['wrong case', { mode: 'Dark', accent: 'Blue' }, { mode: 'system', accent: 'amber' }],
    ['inherited names are not accents', { mode: 'dark', accent: 'toString' }, { mode: 'dark', accent: 'amber' }],
    ['extra members', { mode: 'light', accent: 'violet', x: 1 }, { mode: 'light', accent: 'violet' }],
  ])('%s', (_label, input, expected) => {
    expect(normaliseAppearance(input)).toStrictEqual(expected);
  });

  test('stored form is compact JSON in member order and round-trips', () => {
    // Members are passed accent first, so the expected text proves that the order comes from the
    // serialiser and not from its argument.
    const text = serialiseAppearance({ accent: 'blue', mode: 'dark' } as never);
    expect(text).toBe('{"mode":"dark","accent":"blue"}');
    expect(normaliseAppearance(JSON.parse(text))).toEqual({ mode: 'dark', accent: 'blue' });
  });
});

describe('resolveScheme and paletteFor', () => {
  test.each([
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['system', null, 'dark'],
    ['system', undefined, 'dark'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('mode %s on device %s resolves to %s', (mode, device, scheme) => {
    expect(resolveScheme(mode, device)).toBe(scheme);
  });

  test('light mode on a dark device uses the light palette and light accent', () => {
    expect(paletteFor({ mode: 'light', accent: 'rose' }, 'dark')).toEqual({ ...PALETTES.light, accent: '#be123c' });
  });

  test('system mode with no device scheme uses the dark palette', () => {
    expect(paletteFor({ mode: 'system', accent: 'blue' }, null)).toEqual({ ...PALETTES.dark, accent: '#60a5fa' });
  });

  test('an unknown accent name falls back to amber', () => {
    // The cast lets through a name the type forbids; the fallback is the first accent entry, here
    // its dark value.
    expect(paletteFor({ mode: 'dark', accent: 'teal' as never }, 'dark').accent).toBe('#fbbf24');
  });

  test('accent names follow the table order', () => {
    expect(ACCENTS.map((a) => a.name)).toEqual([...ACCENT_NAMES]);
  });
});

describe('contrastOn', () => {
  test.each([
    ['#ffffff', '#1c1917'],
    ['#1c1917', '#ffffff'],
    ['#FFFFFF', '#1c1917'],
    // luminance exactly 0.6 is not above the threshold: 153/255 = 0.6
    ['#999999', '#ffffff'],
    ['#9a9a9a', '#1c1917'],
    ['white', '#ffffff'],
    ['#fff', '#ffffff'],
  ])('%s gives %s', (colour, expected) => {
    expect(contrastOn(colour)).toBe(expected);
  });

  test('every light accent takes white text and every dark accent dark text', () => {
    for (const accent of ACCENTS) {
      // The name sits in both arrays so that a failure says which accent broke. The closest call
      // is dark blue, #60a5fa: (0.299 * 96 + 0.587 * 165 + 0.114 * 250) / 255 is about 0.604, just
      // over 0.6.
      expect([accent.name, contrastOn(accent.light)]).toEqual([accent.name, '#ffffff']);
      expect([accent.name, contrastOn(accent.dark)]).toEqual([accent.name, '#1c1917']);
    }
  });
});
