// Values the app hands the editor page reach it unchanged, whatever they hold.
import { chromium, type Browser } from 'playwright-core';

import { editorHtml } from '../editor/dist/editorHtml';
import { pageStartScript, scriptLiteral } from '../editor/protocol';
import { createAccount, editorBody, editorFrame, openNote, seedNote, signIn } from './editorHelpers';
import { chromiumPath, describeBrowser, setupApp } from './harness';

/**
 * The app itself is needed only by the last test. The two before it load bare pages in a browser
 * of their own, to check the start script and the first command apart from the rest of the app.
 */
const app = setupApp();

/**
 * Each value would break a different way of embedding text: quotes a string literal, a backtick
 * and `${` a template literal, the end tag a script element, the line separators a literal that
 * runs over one line, and the last one HTML comments and entities.
 */
const HOSTILE = ['it\'s "quoted"', 'a `backtick` ${x}', '</script><script>window.broken = 1</script>', 'two\nlines\r\u2028\u2029end', '<!-- -->&amp;'];

describeBrowser('values passed to the editor page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true });
  });
  afterAll(async () => {
    await browser.close();
  });

  test('the start script, inside an HTML script element as the web host puts it, gives the page every value as given', async () => {
    const doc = { type: 'doc', content: HOSTILE.map((text) => ({ type: 'paragraph', content: [{ type: 'text', text }] })) };
    const styles = Object.fromEntries(HOSTILE.map((text, i) => [`tag${i}`, `p::before { content: ${JSON.stringify(text)}; }`]));
    // The values go in by every route at once: document text, style text, bridge names, bridge
    // settings and platform. The platform gets the one with the script end tag.
    const script = pageStartScript({
      doc,
      init: { styles },
      bridges: HOSTILE.map((name) => ({ name, config: { placeholder: name } })),
      disableColorHighlight: false,
      platform: HOSTILE[2],
    });
    // The HTML parser ends a script element at this sequence even inside a JavaScript string, and
    // in upper or lower case, so it may not appear anywhere in the script.
    expect(script).not.toMatch(/<\/script/i);
    const page = await browser.newPage();
    try {
      await page.setContent(`<!DOCTYPE html><html><body><p>page</p><script>${script}</script></body></html>`);
      const seen = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return {
          doc: w.initialContent,
          init: w.vantaquillInit,
          names: w.whiteListBridgeExtensions,
          config: JSON.parse(String(w.bridgeExtensionConfigMap)),
          platform: w.platform,
          injected: w.contentInjected,
          broken: w.broken,
        };
      });
      expect(seen.doc).toEqual(doc);
      expect(seen.init).toEqual({ styles });
      expect(seen.names).toEqual(HOSTILE);
      // The map is keyed by bridge name. None of these names looks like a whole number, so the
      // entries come back in the order they were added and can be compared with the list.
      expect(Object.values(seen.config)).toEqual(HOSTILE.map((name) => ({ optionsConfig: { placeholder: name }, extendConfig: null })));
      expect(seen.platform).toBe(HOSTILE[2]);
      expect(seen.injected).toBe(true);
      // This global is set only if the third value got out of its string and ran as a script.
      expect(seen.broken).toBeUndefined();
      // Reading one locator's text fails when several elements match, so this also shows that no
      // value spilled into the page as a further paragraph.
      await expect(page.locator('p').textContent()).resolves.toBe('page');
      expect(scriptLiteral(undefined)).toBe('null');
    } finally {
      await page.close();
    }
  });

  test('a command sent the moment the page reports its first state is carried out', async () => {
    const paragraphs = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
    // The component's core bridge alone: documents, paragraphs and text, and the set-content command.
    const bridges = [{ name: 'doc' }];
    const start = pageStartScript({ doc: paragraphs('as loaded'), init: { styles: {} }, bridges, disableColorHighlight: false, platform: 'web' });
    // The page talks to its host as it does in the app's web view: through the parent window.
    const bridge = `window.ReactNativeWebView = { postMessage: (message) => window.parent.postMessage(message, '*') };`;
    // The script goes in at the very start of the head, so the bridge object and the start values
    // exist before the page's own code runs.
    const source = editorHtml.replace('<head>', `<head><script>${bridge}\n${start}</script>`);
    const page = await browser.newPage();
    try {
      await page.setContent('<!DOCTYPE html><html><body></body></html>');
      await page.evaluate(
        ({ source, command }) => {
          const frame = document.createElement('iframe');
          // A named function, so that it can take itself off again: the command is sent once, on
          // the first state message. The listener is in place before the frame gets its source, so
          // that message cannot be missed.
          window.addEventListener('message', function answer(event) {
            if (typeof event.data !== 'string' || !event.data.includes('"stateUpdate"')) return;
            window.removeEventListener('message', answer);
            frame.contentWindow!.postMessage(command, '*');
          });
          frame.srcdoc = source;
          document.body.appendChild(frame);
        },
        { source, command: JSON.stringify({ type: 'action', payload: { type: 'set-content', payload: { content: paragraphs('set at once') } } }) },
      );
      const body = page.frameLocator('iframe').locator('.ProseMirror');
      // Either text will do here, since the command may already have been carried out by the time
      // the body is first seen.
      await body.getByText('as loaded').or(body.getByText('set at once')).waitFor();
      // Given time to go wrong: a command dropped leaves the loaded text.
      await page.waitForTimeout(300);
      await expect(body.textContent()).resolves.toBe('set at once');
    } finally {
      await page.close();
    }
  });

  test('a note whose text and title hold quotes, backticks, a script end tag and line breaks opens and shows them as stored', async () => {
    const account = await createAccount(app.url);
    const content = HOSTILE.map((text) => ({ type: 'paragraph', content: [{ type: 'text', text: text.replace(/[\n\r\u2028\u2029]/g, ' ') }] }));
    content.push({ type: 'paragraph', content: [{ type: 'text', text: 'first' }, { type: 'hardBreak' }, { type: 'text', text: 'second' }] } as never);
    await seedNote(app.url, account.token, { title: 'Odd `title` </script>', doc: { type: 'doc', content } });
    const page = await app.open();
    await signIn(page, account.email);
    await openNote(page, 'Odd `title`');
    await expect(page.getByTestId('editor-title').inputValue()).resolves.toBe('Odd `title` </script>');
    // `innerText` gives a line break for the hard break; `textContent` would join "first" and
    // "second".
    const shown = await editorFrame(page).locator('.ProseMirror p').evaluateAll((ps) => ps.map((p) => (p as HTMLElement).innerText));
    expect(shown).toEqual([...HOSTILE.map((text) => text.replace(/[\n\r\u2028\u2029]/g, ' ')), 'first\nsecond']);
    await expect(editorBody(page).locator('script').count()).resolves.toBe(0);
  });
});
