// The browser tests' fonts draw every character the screens use: a character with no glyph
// in any installed font is drawn as the same empty box as a private-use character.
import { describeBrowser, setupApp } from './harness';

const app = setupApp();

/** Characters the screens draw that plain Latin fonts lack. */
const CHARACTERS = ['＋', '⚙', '📁', '☆', '★', '…', '‹', '▼'];

describeBrowser('fonts of the browser tests', () => {
  test.each(CHARACTERS)('%s has a glyph of its own', async (character) => {
    const page = await app.open();
    await page.getByText('Sign in to your notes').waitFor();
    const drawn = await page.evaluate((text) => {
      const family = getComputedStyle(document.body).fontFamily;
      const draw = (value: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const context = canvas.getContext('2d')!;
        context.font = `40px ${family}`;
        context.fillStyle = '#000';
        context.fillText(value, 8, 48);
        return Array.from(context.getImageData(0, 0, 64, 64).data).join(',');
      };
      const missing = draw('\u{10FFFD}');
      const shape = draw(text);
      return { blank: shape === draw(''), boxed: shape === missing };
    }, character);
    expect(drawn).toEqual({ blank: false, boxed: false });
  });
});
