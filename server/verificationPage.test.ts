import { DEFAULT_APPEARANCE, contrastOn, paletteFor } from '../core/appearance';
import { PAGE_COLOURS, verificationPage } from './verificationPage';

test.each(['light', 'dark'] as const)('the page uses the app\'s default %s colours', (scheme) => {
  const { onAccent, ...colours } = PAGE_COLOURS[scheme];
  const palette = paletteFor(DEFAULT_APPEARANCE, scheme);
  expect(colours).toEqual({ bg: palette.bg, panel: palette.panel, border: palette.border, text: palette.text, muted: palette.muted, accent: palette.accent });
  expect(onAccent).toBe(contrastOn(palette.accent));
});

test.each([
  ['verified', '/', 'Your e-mail address is verified.', true],
  ['not-valid', '/', 'This link has been used or has expired.', true],
  ['verified', null, 'Your e-mail address is verified.', false],
] as const)('%s with the app at %s', (outcome, address, heading, button) => {
  const html = verificationPage(outcome, address);
  expect(html).toContain(`<h1>${heading}</h1>`);
  expect(html.includes('<a class="button" href="/">Open Vantaquill</a>')).toBe(button);
});
