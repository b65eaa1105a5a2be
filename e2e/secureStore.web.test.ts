// The web build's token storage, in a real Chromium: values round-trip across a reload, and
// what IndexedDB holds is ciphertext and a key that cannot be exported.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import { type Browser, chromium } from 'playwright-core';

import { chromiumPath, describeBrowser } from './harness';

/**
 * The ciphertext check below searches the stored bytes for the tail 'very-secret', so a changed
 * token has to keep that substring or the check proves nothing.
 */
const TOKEN = 'rt-4f1c2b9e-very-secret';

// Page-side helpers that read IndexedDB directly, as any script of the page could. Kept as
// plain text so the test's compiler does not rewrite them.
const PAGE_HELPERS = `
function openRaw() {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('vantaquill-secure');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}
async function rawAll(name) {
  const db = await openRaw();
  return new Promise((resolve, reject) => {
    const req = db.transaction(name, 'readonly').objectStore(name).getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}
async function rawGet(name, key) {
  const db = await openRaw();
  return new Promise((resolve, reject) => {
    const req = db.transaction(name, 'readonly').objectStore(name).get(key);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}
async function rawPut(name, key, value) {
  const db = await openRaw();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(name, 'readwrite');
    tx.objectStore(name).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}
async function inspect() {
  const [key] = await rawAll('keys');
  const values = await rawAll('values');
  const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', (error) => error.name);
  return {
    extractable: key.extractable,
    exported,
    count: values.length,
    bytes: values.map((value) => Array.from(new Uint8Array(value.data))),
  };
}
const store = () => window.vqSecure.secureStore;
`;

describeBrowser('token storage in the browser', () => {
  let server: http.Server;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    // Bundled in memory, with nothing written to disk. As an IIFE with a global name, the module's
    // exports become `window.vqSecure` in a classic script, which is where the page helper
    // `store()` looks for them.
    const bundle = await build({
      entryPoints: [path.join(__dirname, '..', 'services', 'secureStore.web.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'vqSecure',
      platform: 'browser',
    });
    const script = bundle.outputFiles[0].text;
    // A real HTTP origin is needed because IndexedDB is kept per origin, and `crypto.subtle`
    // exists only in a secure context, which browsers also grant to plain http on 127.0.0.1. Every
    // path but /store.js gets the same page.
    server = http.createServer((req, res) => {
      if (req.url === '/store.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(script);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><script src="/store.js"></script><script>${PAGE_HELPERS}</script>`);
    });
    // Port 0 lets the system pick a free port. The number can be read from `address()` only once
    // the server listens, so the origin is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, headless: true });
  }, 60_000);

  afterAll(async () => {
    // The browser is launched last in the setup, so it is still undefined when an earlier step
    // there has failed.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  test('the token survives a reload and never lies in IndexedDB in the clear', async () => {
    // A new context starts with empty storage, which is why exactly one stored value can be
    // expected further down.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(origin);

    // A string given to `evaluate` runs as source text in the page, and a promise it yields is
    // awaited. `JSON.stringify` turns the token into a quoted literal for that source.
    await page.evaluate(`store().setItem('vantaquill.refresh', ${JSON.stringify(TOKEN)})`);
    // The reload throws away everything the module held in memory, so the read that follows must
    // be served from what was persisted.
    await page.reload();
    expect(await page.evaluate(`store().getItem('vantaquill.refresh')`)).toBe(TOKEN);

    const raw = (await page.evaluate('inspect()')) as {
      extractable: boolean;
      exported: string;
      count: number;
      bytes: number[][];
    };
    expect(raw.extractable).toBe(false);
    // Web Crypto rejects the export of a non-extractable key with this error name; `inspect` turns
    // the rejection into a plain string that can cross to the test.
    expect(raw.exported).toBe('InvalidAccessError');
    expect(raw.count).toBe(1);
    // latin1 maps every byte to one character, so an ASCII fragment would show up wherever it sits
    // among the ciphertext bytes.
    const stored = Buffer.from(raw.bytes[0]).toString('latin1');
    expect(stored).not.toContain('very-secret');

    await page.evaluate(`store().deleteItem('vantaquill.refresh')`);
    expect(await page.evaluate(`store().getItem('vantaquill.refresh')`)).toBeNull();
    await context.close();
  }, 60_000);

  test('a sealed value moved under another name does not read back', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(origin);
    // The record of 'a' is copied unchanged over that of 'b', below the store's own API. Reading
    // 'b' must then give neither 'second' nor the 'first' sealed inside it, but null, the same
    // answer as for a name that was never set. 'a' still reads 'first'.
    const result = await page.evaluate(`(async () => {
      await store().setItem('a', 'first');
      await store().setItem('b', 'second');
      await rawPut('values', 'b', await rawGet('values', 'a'));
      return [await store().getItem('a'), await store().getItem('b'), await store().getItem('missing')];
    })()`);
    expect(result).toEqual(['first', null, null]);
    await context.close();
  }, 60_000);
});
