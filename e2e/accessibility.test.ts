// An accessibility audit of every main screen, dialog and preview with axe-core, in the
// light and the dark scheme: no critical or serious finding, and every screen has its
// `main` landmark, a level-one heading and all its content inside landmarks.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { createAccount, editorFrame, openNote, seedNote, signIn, type Account } from './editorHelpers';
import { tinyPdf, tinyPng, tinyWav } from './fixtures';
import { describeBrowser, setupApp } from './harness';

/**
 * All tests in this file use this one app: `audit` takes its screenshots through it, and
 * `signedIn` uses its address and opens its pages.
 */
const app = setupApp();

/**
 * Findings that are kept, by rule and the selector of the node they are about, each with its
 * reason.
 */
const ALLOWED: { rule: string; target: RegExp; reason: string }[] = [
  {
    rule: 'label-content-name-mismatch',
    target: /\[aria-label="Heading [123]"\]$/,
    reason:
      'The text-style bar\'s heading buttons show "H1" to "H3" and are named "Heading 1" to "Heading 3" on every platform ' +
      'by design (the names TalkBack reads); not from a library: kept as designed and named here.',
  },
];

/** Rules below "serious" that every screen must still pass. */
const LANDMARK_RULES = ['landmark-one-main', 'page-has-heading-one', 'region'];

/**
 * One broken rule on one page. `targets` holds only the selectors that ALLOWED does not excuse and
 * is never empty, because `findings` drops a rule with none left. `impact` can be null or
 * undefined, and such a finding is still reported when its rule is in LANDMARK_RULES.
 */
interface Finding {
  rule: string;
  impact: string | null | undefined;
  targets: string[];
  help: string;
}

async function findings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || LANDMARK_RULES.includes(v.id))
    .flatMap((v) => {
      // axe gives a node's target as a list, with one selector for each frame on the way to the
      // element. Joining them with spaces puts the element's own selector last, which is why the
      // pattern in ALLOWED can end in `$`: a button inside an iframe gives `iframe
      // [aria-label="Heading 2"]` and still matches.
      const targets = v.nodes
        .map((node) => node.target.map(String).join(' '))
        .filter((target) => !ALLOWED.some((allowed) => allowed.rule === v.id && allowed.target.test(target)));
      // `flatMap` removes the empty arrays. A rule with three nodes of which two are allowed stays
      // as a finding with one target; a rule with all its nodes allowed disappears.
      return targets.length ? [{ rule: v.id, impact: v.impact, targets, help: v.help }] : [];
    });
}

/** What the audits of the running test found, by screen and scheme; checked when it ends. */
let found: { screen: string; scheme: string; findings: Finding[] }[] = [];
// The list is shared at module level, so without this reset the findings of one test would fail
// the tests after it too.
beforeEach(() => {
  found = [];
});
// Checked here and not in `audit`, so that a finding on an early screen does not stop the walk:
// the failure then lists every audited screen and scheme that had one. It also runs when a step of
// the test has thrown, and reports what was found until then.
afterEach(() => {
  expect(found).toEqual([]);
});

/** Audits the page as it is in both schemes and saves a screenshot of each. */
async function audit(page: Page, name: string): Promise<void> {
  // A dialog is announced as one once its opening animation ends.
  await page
    .waitForFunction(() => document.querySelectorAll('[aria-modal="true"]:not([role="dialog"])').length === 0, undefined, { timeout: 5_000 })
    .catch(() => undefined);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Give the theme a frame to follow the scheme before looking.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Taken before the analysis, so the picture of the state exists even if axe throws.
    await app.screenshot(page, `a11y-${name}-${scheme}`);
    const list = await findings(page);
    if (list.length) found.push({ screen: name, scheme, findings: list });
  }
  // The emulated scheme stays on the page after the loop, so without this the steps between two
  // audits would run in dark.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Taps an attach button and answers the file chooser it opens. */
async function pick(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click and is awaited only after it. Started after the click, it
  // could miss a chooser that had already opened and would then run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(button, { exact: true }).click();
  await (await chooser).setFiles(file);
}

/**
 * Opens the app with a new account that already has the note `Trip`. The account and the note are
 * made through the server before the page signs in, and the wait for the row means that a caller
 * can use `Trip` at once.
 */
async function signedIn(): Promise<{ page: Page; account: Account }> {
  const account = await createAccount(app.url, 'a11y');
  await seedNote(app.url, account.token, {
    title: 'Trip',
    doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Packing list' }] }] },
  });
  const page = await app.open();
  await signIn(page, account.email);
  await page.locator('[data-testid^="row-note"]').filter({ hasText: 'Trip' }).first().waitFor();
  return { page, account };
}

describeBrowser('accessibility audit', () => {
  test('sign-in and sign-up', async () => {
    const page = await app.open();
    await page.getByText('Sign in to your notes').waitFor();
    await audit(page, 'sign-in');
    await page.getByText('Need an account?').click();
    await page.getByTestId('login-submit').waitFor();
    await audit(page, 'sign-up');
  });

  test('the workspace, its menus and dialogs, settings and recovery', async () => {
    const { page } = await signedIn();
    await audit(page, 'workspace');
    await page.getByTestId('create-button').click();
    await page.getByRole('menuitem', { name: /New folder/ }).waitFor();
    await audit(page, 'create-menu');
    await page.getByRole('menuitem', { name: /New folder/ }).click();
    await page.getByRole('dialog').waitFor();
    await audit(page, 'folder-dialog');
    await page.keyboard.press('Escape');
    // Each layer must be gone from the page before the next step. One still closing could take the
    // next click or be counted in the next audit.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // A row's actions, the move sheet and the confirmation of a delete.
    await page.getByRole('button', { name: 'Actions for Trip' }).click();
    await page.getByTestId('actions-sheet').waitFor();
    await audit(page, 'actions-sheet');
    await page.getByRole('menuitem', { name: 'Move' }).click();
    await page.getByTestId('move-sheet').waitFor();
    await audit(page, 'move-sheet');
    await page.getByTestId('move-sheet').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('move-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Actions for Trip' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Keep' }).waitFor();
    await audit(page, 'confirm-dialog');
    // The dialog is left by `Keep`, not by confirming, so `Trip` outlives the test's visit to the
    // delete dialog.
    await page.getByRole('button', { name: 'Keep' }).click();
    await page.getByRole('button', { name: 'Keep' }).waitFor({ state: 'detached' });

    // The folder's board of sticky notes.
    await page.getByRole('tab', { name: 'Board' }).click();
    await page.getByTestId('board').waitFor();
    await audit(page, 'board');
    await page.getByRole('tab', { name: 'List' }).click();

    await page.getByLabel('Settings', { exact: true }).click();
    await page.getByTestId('mode-dark').waitFor();
    await audit(page, 'settings');
    await page.getByTestId('settings-recovery').click();
    await page.getByTestId('recovery-screen').waitFor();
    await audit(page, 'recovery');
  });

  test('the editor with its reminders panel and every preview', async () => {
    const { page } = await signedIn();
    await openNote(page, 'Trip');
    await audit(page, 'editor');
    // The formatting toolbar: every button has its role and its name.
    const toolbar = page.getByTestId('editor-toolbar');
    // A missing or renamed button fails here by timeout, with its name in the error. `exact`
    // matters because names otherwise match as substrings in any case: `Headings` would also match
    // `Close headings`.
    for (const name of ['Bold', 'Italic', 'Link', 'Checklist', 'Headings', 'Inline code', 'Underline', 'Strikethrough', 'Quote', 'Numbered list', 'Bullet list', 'Indent', 'Outdent', 'Undo', 'Redo']) {
      await toolbar.getByRole('button', { name, exact: true }).waitFor();
    }
    // Counts two kinds of element, and both must be absent: one with `tabindex="0"` but no button
    // role, and a button role without an `aria-label`. The selectors look at attributes alone, so
    // a button named only by its visible text counts as well.
    expect(await toolbar.locator('[tabindex="0"]:not([role="button"]), [role="button"]:not([aria-label])').count()).toBe(0);
    await audit(page, 'editor-toolbar');
    await toolbar.getByRole('button', { name: 'Headings', exact: true }).click();
    await toolbar.getByRole('button', { name: 'Heading 6', exact: true }).waitFor();
    // ALLOWED excuses the name mismatch for Heading 1 to 3 only; the same finding on Heading 4, 5
    // or 6 is not filtered out.
    await audit(page, 'editor-heading-line');
    await toolbar.getByRole('button', { name: 'Close headings', exact: true }).click();

    await page.getByRole('button', { name: '＋ Reminder', exact: true }).click();
    await page.getByTestId('reminders-panel').getByText('New event').waitFor();
    await audit(page, 'reminders');
    // The panel is left in two steps: `Cancel` removes the event form, then Escape removes the
    // panel around it. Each is awaited, so that Escape meets the panel without its form.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByTestId('event-form').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByTestId('reminders-panel').waitFor({ state: 'detached' });

    await pick(page, '＋ Gallery', { name: 'beach.png', mimeType: 'image/png', buffer: tinyPng(64, 48, [240, 120, 30]) });
    await pick(page, 'Choose file', { name: 'Ticket.pdf', mimeType: 'application/pdf', buffer: tinyPdf('Boarding pass') });
    await pick(page, 'Choose file', { name: 'memo.wav', mimeType: 'audio/wav', buffer: tinyWav(600) });
    // A file still waiting to be sent is named by a `local-attachment:` placeholder. This selector
    // needs the server's path in `src`, so it waits for the upload and for the document to show
    // its result, hence the longer timeout.
    await editorFrame(page).locator('img[src*="/api/attachments/"]').waitFor({ timeout: 30_000 });
    await editorFrame(page).locator('[data-vantaquill-attachment][data-kind="audio"]').waitFor();
    await audit(page, 'editor-attachments');

    await editorFrame(page).locator('img[src*="/api/attachments/"]').click();
    // The selector asks for the viewer inside an element with the dialog role, so a viewer shown
    // outside a dialog fails here before the audit.
    await page.locator('[role="dialog"] [data-testid="picture-viewer"]').waitFor();
    await audit(page, 'picture-viewer');
    await page.keyboard.press('Escape');
    await page.getByTestId('picture-viewer').waitFor({ state: 'detached' });

    await editorFrame(page).locator('[data-kind="pdf"] .inline-attachment-name').click();
    // Waits for the canvas of page 1, not just for the viewer, so that the audit looks at a page
    // of the PDF and not at an empty frame.
    await page.getByTestId('file-viewer').locator('canvas[data-page="1"]').waitFor();
    await audit(page, 'pdf-viewer');
    await page.keyboard.press('Escape');
    await page.getByTestId('file-viewer').waitFor({ state: 'detached' });

    await editorFrame(page).locator('[data-kind="audio"] .inline-attachment-name').click();
    // The player's `audio` element lives in an iframe of its own, which page locators do not
    // enter; `frameLocator` does.
    await page.frameLocator('[data-testid="media-player"] iframe').locator('audio[controls]').waitFor();
    await audit(page, 'audio-player');
  });

  test('two panes in a wide window, with a note open', async () => {
    const { page } = await signedIn();
    // Widened only after the sign-in, so the workspace already on screen has to change to two
    // panes without a reload.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByTestId('no-note-open').waitFor();
    await audit(page, 'two-panes');
    await openNote(page, 'Trip');
    await audit(page, 'two-panes-note');
  });
});
