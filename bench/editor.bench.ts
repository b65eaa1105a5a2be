// The editor in Chromium: the time from a tap on a note to the editor ready with
// the document shown, for documents of about 10 KB, 200 KB and 1 MB of text,
// against a bare Tiptap page with the same extensions loading the same document
// in an iframe of the same size, measured in the same run. Then the store writes
// while typing 2,000 characters at 20 keystrokes a second, and the time from a keystroke
// to the editor's draft on disk.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { scriptLiteral } from '../editor/protocol';
import { findChromium } from '../e2e/chromium';
import { createAccount, editorBody, openNote, seedNote, signIn } from '../e2e/editorHelpers';
import { startCompanion } from '../testing/companion';
import { benchWebBuild } from './serverFixture';

const ROOT = path.resolve(__dirname, '..');
const SIZES = [
  { label: '10 KB', bytes: 10_000, rounds: 9 },
  { label: '200 KB', bytes: 200_000, rounds: 7 },
  { label: '1 MB', bytes: 1_000_000, rounds: 5 },
];
const GOAL_RATIO = 1.5;
const TYPED = 2000;
const KEY_DELAY_MS = 50;
const DRAFT_ROUNDS = 15;
const DRAFT_GOAL_MS = 500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A document of paragraphs with about `bytes` characters of text. */
function documentOf(bytes: number) {
  const line = 'The quick brown fox jumps over the lazy dog while the notes keep every word safe and sound. ';
  const content = [];
  for (let size = 0, i = 0; size < bytes; i++) {
    const text = `${i + 1}. ${line}`;
    content.push({ type: 'paragraph', content: [{ type: 'text', text }] });
    size += text.length;
  }
  return { type: 'doc', content };
}

async function baselineHtml(): Promise<string> {
  const { build } = await import('vite');
  const { viteSingleFile } = await import('vite-plugin-singlefile');
  const out = mkdtempSync(path.join(os.tmpdir(), 'vantaquill-bench-baseline-'));
  try {
    await build({
      configFile: false,
      root: path.join(__dirname, 'editorBaseline'),
      base: './',
      logLevel: 'warn',
      plugins: [viteSingleFile()],
      resolve: {
        alias: [{ find: /^@tentap\/(.*)$/, replacement: `${path.join(ROOT, 'node_modules/@10play/tentap-editor/src')}/$1` }],
        dedupe: ['@tiptap/core', '@tiptap/pm'],
      },
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: { outDir: out, emptyOutDir: true, target: 'es2020', reportCompressedSize: false },
    });
    return readFileSync(path.join(out, 'index.html'), 'utf8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Milliseconds from the tap on the note's row to the page's first state report (the editor ready, the document shown). */
async function timeOpen(page: Page, title: string): Promise<number> {
  // Each side is timed in the tab in front: Chromium slows the timers and tasks of a tab behind another.
  await page.bringToFront();
  await page.evaluate(`(() => {
    window.benchStart = undefined;
    window.benchEnd = undefined;
    if (window.benchInstalled) return;
    window.benchInstalled = true;
    document.addEventListener('pointerdown', () => { if (window.benchStart === undefined) window.benchStart = performance.now(); }, true);
    window.addEventListener('message', (event) => {
      if (window.benchStart !== undefined && window.benchEnd === undefined && typeof event.data === 'string' && event.data.includes('"stateUpdate"')) {
        window.benchEnd = performance.now();
      }
    });
  })()`);
  await openNote(page, title);
  const taken = await page.waitForFunction('window.benchEnd !== undefined && window.benchStart !== undefined ? window.benchEnd - window.benchStart : null');
  const ms = (await taken.jsonValue()) as number;
  await page.getByText('‹ Notes').click();
  await page.getByTestId('notes-screen').waitFor();
  return ms;
}

/** Milliseconds from creating the baseline's iframe to its message that the editor holds the document (as the app's page sends its state report). */
async function timeBaseline(page: Page, html: string, doc: object): Promise<number> {
  await page.bringToFront();
  const source = html.replace('</head>', `<script>window.initialContent = ${scriptLiteral(doc)};</script></head>`);
  // A script text: tsx would wrap named functions in a helper that the page does not have.
  const script = `new Promise((resolve) => {
    document.body.innerHTML = '';
    const frame = document.createElement('iframe');
    frame.style.cssText = 'width:412px;height:560px;border:0';
    const start = performance.now();
    window.addEventListener('message', function listen(event) {
      if (event.data !== 'baseline-ready') return;
      window.removeEventListener('message', listen);
      resolve(performance.now() - start);
    });
    frame.srcdoc = ${JSON.stringify(source)};
    document.body.appendChild(frame);
  })`;
  return (await page.evaluate(script)) as number;
}

export default async function editorBenchmark(): Promise<string[]> {
  const executablePath = findChromium();
  if (!executablePath) return ['skipped: no Chromium on PATH'];
  execFileSync(process.execPath, [path.join(ROOT, 'editor', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  const build = benchWebBuild();
  const baseline = await baselineHtml();
  const companion = await startCompanion({ staticDir: build.dir });
  const browser = await chromium.launch({ executablePath, headless: true });
  const lines: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const account = await createAccount(companion.url, 'bench');
    const docs = SIZES.map((size) => documentOf(size.bytes));
    for (const [i, size] of SIZES.entries()) {
      await seedNote(companion.url, account.token, { title: `Bench ${size.label}`, doc: docs[i] });
    }
    await seedNote(companion.url, account.token, { title: 'Typing', doc: documentOf(200) });
    const page = await context.newPage();
    await page.goto(companion.url);
    await signIn(page, account.email);
    const host = await context.newPage();

    lines.push('open a note until the editor is ready with the document shown (median ms; ratio to a bare Tiptap page, goal ≤ 1.5)');
    for (const [i, size] of SIZES.entries()) {
      const app: number[] = [];
      const bare: number[] = [];
      await timeOpen(page, `Bench ${size.label}`); // warm-up
      await timeBaseline(host, baseline, docs[i]);
      for (let round = 0; round < size.rounds; round++) {
        app.push(await timeOpen(page, `Bench ${size.label}`));
        bare.push(await timeBaseline(host, baseline, docs[i]));
      }
      const ratio = median(app) / median(bare);
      lines.push(
        `  ${size.label.padEnd(7)} app ${median(app).toFixed(1).padStart(7)} ms   bare Tiptap ${median(bare).toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(2)} ${ratio <= GOAL_RATIO ? 'ok' : 'OVER GOAL'}`,
      );
    }

    // Store writes while typing: every save of the note reaches the server as one PATCH of it.
    await openNote(page, 'Typing');
    const writes: number[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH' && /\/api\/notes\//.test(request.url())) writes.push(Date.now());
    });
    await editorBody(page).click();
    await page.keyboard.press('Control+End');
    // The header turns to "Saved on device" once the words are on the device (the draft, before the store's save and the sync).
    await page.evaluate(`(() => {
      window.benchSaved = [];
      const header = document.querySelector('[data-testid="save-state"]');
      new MutationObserver(() => {
        if (header.textContent === 'Saved on device') window.benchSaved.push(Date.now());
      }).observe(header, { childList: true, subtree: true, characterData: true });
    })()`);
    // One keystroke every KEY_DELAY_MS by the clock, whatever each one takes to send.
    const started = Date.now();
    for (let i = 0; i < TYPED; i++) {
      const wait = started + i * KEY_DELAY_MS - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await page.keyboard.type('x');
    }
    const lastKey = Date.now();
    const typedFor = lastKey - started;
    const whileTyping = writes.length;
    await page.waitForTimeout(1150);
    const beforePause = writes.length;
    // The save comes 2400 ms after the last keystroke (a report after 1200 ms, the save 1200 ms later); allow for a slow machine.
    const until = Date.now() + 15_000;
    while (writes.length === 0 && Date.now() < until) await page.waitForTimeout(100);
    await page.waitForTimeout(3000);
    const saved = (await page.evaluate('window.benchSaved')) as number[];
    const firstAfter =
      (saved.length > 0 ? `stored ${saved[0] - lastKey} ms and ` : '') +
      (writes.length > 0 ? `sent ${writes[0] - lastKey} ms after the last keystroke` : 'none sent');
    lines.push(
      `typing ${TYPED} characters at ${Math.round(1000 / KEY_DELAY_MS)} a second (${(typedFor / 1000).toFixed(1)} s): ` +
        `${whileTyping} writes while typing, ${beforePause} within 1150 ms after, ${writes.length} in all, ${firstAfter} ` +
        `(goal 0, 0, 1) ${whileTyping === 0 && beforePause === 0 && writes.length === 1 ? 'ok' : 'OFF GOAL'}`,
    );

    // From a keystroke to the draft on disk (the page's local storage, written synchronously).
    const latencies: number[] = [];
    for (let i = 0; i < DRAFT_ROUNDS; i++) {
      await page.waitForTimeout(700);
      const marker = ` d${i}z`;
      await page.keyboard.type(marker);
      const typedAt = Date.now();
      const foundAt = (await page.evaluate(async (wanted) => {
        const until = Date.now() + 10_000;
        for (;;) {
          for (let k = 0; k < localStorage.length; k++) {
            const key = localStorage.key(k);
            if (key?.startsWith('vantaquill.draft.') && (localStorage.getItem(key) ?? '').includes(wanted)) return Date.now();
          }
          if (Date.now() > until) return Number.NaN;
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      }, marker)) as number;
      latencies.push(foundAt - typedAt);
    }
    const worst = Math.max(...latencies);
    lines.push(
      `draft on disk after a keystroke: median ${median(latencies).toFixed(0)} ms, worst ${worst.toFixed(0)} ms of ${DRAFT_ROUNDS} (goal ≤ ${DRAFT_GOAL_MS} ms) ${worst <= DRAFT_GOAL_MS ? 'ok' : 'OVER GOAL'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await companion.stop();
    if (build.owned) rmSync(build.dir, { recursive: true, force: true });
  }
  return lines;
}
