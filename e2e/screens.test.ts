// The screens as people use them, at phone size (412 × 860) and on a computer (1440 × 900),
// in both schemes: adding a link from the toolbar, zooming a picture on a computer.
import type { BrowserContext, Page } from 'playwright-core';

import { api, createAccount, editorBody, editorFrame, openNote, seedNote, serverNote, signIn, waitForServer } from './editorHelpers';
import { tinyPdf, tinyPng, tinyWav } from './fixtures';
import { describeBrowser, setupApp } from './harness';
import { randomUUID } from 'node:crypto';

/**
 * Tests take the page, the address, the browser and the screenshot helper from this one object.
 * Those that need another viewport start a context of their own in the same browser and close it
 * themselves.
 */
const app = setupApp();

/**
 * Pages from app.open() are measured against this width too, so those checks rely on the harness
 * opening pages 412 px wide. The editor test also compares with this very object by identity.
 */
const PHONE = { width: 412, height: 860 };
const DESKTOP = { width: 1440, height: 900 };

/** A context of its own: phone (touch) or computer (mouse). */
async function device(kind: 'phone' | 'desktop'): Promise<BrowserContext> {
  // A new context shares no cookies or storage with app.context, so it starts signed out. The
  // caller owns it and must close it, which the tests here do in a finally block.
  return app.context.browser()!.newContext(
    kind === 'phone'
      ? { viewport: PHONE, deviceScaleFactor: 1, hasTouch: true, isMobile: true }
      : { viewport: DESKTOP, deviceScaleFactor: 1 },
  );
}

/** Saves the page in the light and the dark scheme. */
async function shoot(page: Page, name: string): Promise<void> {
  // The order matters to callers: whatever scheme the page had before, it is left in the light
  // one. A test that checks something in the dark scheme has to do so before its first call.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The first frame callback runs before the next paint, so only the second one comes after a
    // frame in the new scheme. With a single callback the picture could still show the old
    // colours.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await app.screenshot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Makes a fresh account with one note titled "Reading", signs in and returns once the text is
 * visible in the editor. Callers load the app first, and reopen the note later by that fixed
 * title. The token and id let them ask the server what was saved.
 */
async function noteWith(page: Page, text: string): Promise<{ token: string; id: string }> {
  const account = await createAccount(app.url, 'screens');
  // Seeded through the server before the sign-in, so the note arrives in the browser the way any
  // synced note does.
  const id = await seedNote(app.url, account.token, {
    title: 'Reading',
    doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] },
  });
  await signIn(page, account.email);
  await openNote(page, 'Reading');
  await editorBody(page).getByText(text).waitFor();
  return { token: account.token, id };
}

/**
 * Repeats a check every 100 ms until it holds, for values that change a little after the action
 * that causes them. The check runs at least once. The time limit is looked at only between checks,
 * so a check that itself waits can run past it.
 */
async function until(check: () => Promise<boolean>, what = 'the condition', timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    // A check that throws counts as "not yet". That lets callers write boundingBox()!.y: while the
    // element has no box the access throws, and the next round tries again.
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what} never held`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describeBrowser('the screens in use', () => {
  test('a link: select words, press the link button, type the address, press Enter; the bar fits a phone', async () => {
    const page = await app.open();
    const { token, id } = await noteWith(page, 'Read the manual');
    // Select "manual".
    await editorBody(page).getByText('Read the manual').dblclick({ position: { x: 110, y: 8 } });
    await page.getByTestId('editor-toolbar').getByRole('button', { name: 'Link', exact: true }).click();
    const bar = page.getByTestId('link-bar');
    const field = bar.getByLabel('Link address');
    // The measurement below needs the bar on the screen, since an element that is not visible has
    // no box.
    await field.waitFor();
    // The whole line, "Insert" included, is on the screen without scrolling.
    const insert = await bar.getByRole('button', { name: 'Insert' }).boundingBox();
    expect(insert).not.toBeNull();
    // The right edge is x plus width: a button 70 px wide has to start at 342 or less to end
    // within 412. The left edge is checked as well, so a bar pushed off either side fails.
    expect(insert!.x + insert!.width).toBeLessThanOrEqual(PHONE.width);
    expect(insert!.x).toBeGreaterThanOrEqual(0);
    await field.fill('https://example.com/manual');
    await shoot(page, 'link-bar');
    await field.press('Enter');

    await bar.waitFor({ state: 'detached' });
    // The link is looked for inside the editor's frame, because locators on the page itself do not
    // reach into an iframe.
    const link = editorFrame(page).locator('a[href="https://example.com/manual"]');
    await link.waitFor();
    // An exact match: the link must cover the selected word alone, not the whole sentence and not
    // the address typed in the bar.
    expect(await link.textContent()).toBe('manual');
    // A note without a doc turns into a pair of quotes here, so the condition is simply false and
    // the waiting goes on instead of failing on a missing value.
    const saved = await waitForServer(app.url, token, id, (note) => JSON.stringify(note?.doc ?? '').includes('https://example.com/manual'));
    // The link splits the sentence into separate text nodes, so the linked word has to be stored
    // as a node of its own.
    expect(JSON.stringify(saved!.doc)).toContain('"text":"manual"');
    expect(await serverNote(app.url, token, id)).not.toBeNull();
  });

  test.each(['phone', 'desktop'] as const)('the picture viewer says how to zoom and zooms as it says (%s)', async (kind) => {
    const context = await device(kind);
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await noteWith(page, 'Holiday');
      // The wait starts before the click because the event is not replayed: a listener added after
      // the click could miss the chooser and hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('＋ Gallery', { exact: true }).click();
      await (await chooser).setFiles({ name: 'coast.png', mimeType: 'image/png', buffer: tinyPng(640, 400, [30, 120, 200]) });
      // This matches only when the picture's source is a server address, so the click does not
      // land on an earlier drawing of it. The long timeout leaves time for the upload.
      const inPage = editorFrame(page).locator('img[src*="/api/attachments/"]');
      await inPage.waitFor({ timeout: 30_000 });
      await inPage.click();
      const viewer = page.getByTestId('picture-viewer');
      await viewer.waitFor();
      await viewer.getByText('coast.png').waitFor();
      const frame = page.frameLocator('[data-testid="picture-viewer-page"] iframe');
      const picture = frame.locator('#picture');
      // naturalWidth is 0 until the image has loaded, and 640 is the width of the file chosen
      // above. The box measured further down would mean nothing before this.
      await until(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth === 640));
      // The viewer's page states its zoom in an attribute on its body, where 1 is the whole
      // picture. A missing attribute reads as 0, which no check for an exact zoom accepts.
      const zoom = async () => Number(await frame.locator('body').getAttribute('data-zoom'));

      if (kind === 'phone') {
        await viewer.getByText('Pinch to zoom').waitFor();
        await shoot(page, 'viewer-phone');
        // The same in either scheme.
        expect(await viewer.getByText('Pinch to zoom').count()).toBe(1);
        // The rest needs a wheel, a mouse and keys. The finally block still closes the context on
        // this way out.
        return;
      }
      await viewer.getByText('Scroll, double-click or press + and − to zoom').waitFor();
      await shoot(page, 'viewer-desktop');
      // Playwright gives the box in the coordinates of the main page even for an element inside a
      // frame, so its middle can go straight to page.mouse. It is measured before any zooming and
      // reused for every gesture below.
      const box = (await picture.boundingBox())!;
      const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

      // The wheel, with and without Ctrl, zooms in and out around the pointer.
      await page.mouse.move(middle.x, middle.y);
      // A negative distance is a scroll upwards, which zooms in. The call does not wait for the
      // page to handle the event, hence the polling after it.
      await page.mouse.wheel(0, -300);
      await until(async () => (await zoom()) > 1, 'zoom check 1');
      // The size of a wheel step is not fixed here, so the zoom actually reached becomes the mark
      // that the opposite scroll has to fall below.
      const wheeled = await zoom();
      await page.mouse.wheel(0, 300);
      await until(async () => (await zoom()) < wheeled, 'zoom check 2');
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -100);
      await page.keyboard.up('Control');
      await until(async () => (await zoom()) > 1, 'zoom check 3');
      await shoot(page, 'viewer-desktop-zoomed');
      // Control is already released, so this is the plain key and not the browser's own Ctrl+0. It
      // brings the zoom back to exactly 1, a known start for the double clicks.
      await page.keyboard.press('0');
      await until(async () => (await zoom()) === 1, 'zoom check 4');

      // A double click zooms in at that point and a second one shows the picture whole.
      await page.mouse.dblclick(middle.x, middle.y);
      await until(async () => (await zoom()) === 2.5, 'zoom check 5');
      await page.mouse.dblclick(middle.x, middle.y);
      // Back to 1 exactly: the second double click undoes the first instead of multiplying the
      // zoom again.
      await until(async () => (await zoom()) === 1, 'zoom check 6');

      // The keys, with the focus where the viewer put it.
      await page.keyboard.press('+');
      await until(async () => (await zoom()) > 1, 'zoom check 7');
      await page.keyboard.press('-');
      // The comparison is exact, so one step down has to cancel one step up, or stop at 1, without
      // leaving a rounding remainder.
      await until(async () => (await zoom()) === 1, 'zoom check 8');
      // It never grows past four times.
      for (let i = 0; i < 12; i++) await page.keyboard.press('+');
      // Twelve presses reach 4 from 1 if each multiplies the zoom by about 1.13 or more. The exact
      // value shows both that the limit can be reached and that further presses do not pass it.
      await until(async () => (await zoom()) === 4, 'zoom check 9');

      // Pressed while the picture is at its largest: Escape closes the viewer at once rather than
      // first resetting the zoom.
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  test.each(['online', 'offline'] as const)(
    'after a reload nothing says "0 items", "This folder is empty." or "Synced" before the notes and a sync (%s)',
    async (mode) => {
      const page = await app.open();
      const account = await createAccount(app.url, 'reload');
      await seedNote(app.url, account.token, { title: 'Kept here' });
      await signIn(page, account.email);
      await page.locator('[data-testid^="row-note"]').filter({ hasText: 'Kept here' }).waitFor();
      // The reload below has to find the note in the browser's own storage, so the first sync must
      // be over before the server is cut off.
      await page.getByTestId('sync-badge').getByText('Synced', { exact: true }).waitFor();

      // From the next load on, every text the workspace shows is recorded.
      await page.addInitScript(() => {
        // The script runs again on each load, before the page's own scripts, so the set starts
        // empty after the reload and the "Synced" shown earlier does not count. A set keeps each
        // phrase once, in the order first seen.
        const seen = new Set<string>();
        (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
        const look = () => {
          const text = document.body?.innerText ?? '';
          // The phrases are matched as parts of the text, so "10 items" would also count as "0
          // items". With a single note in the account the count reads "1 item" and the two cannot
          // be confused.
          for (const phrase of ['0 items', 'This folder is empty.', 'Synced']) if (text.includes(phrase)) seen.add(phrase);
        };
        // The whole document is observed because the body does not exist yet when this runs.
        // Character data is included so that a text changed in place, without a new element, is
        // noticed too.
        new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
      });
      // No answer from the server until the notes are on the screen.
      let release!: () => void;
      // The function given to a promise runs at once, so release is set before anything can call
      // it.
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      if (mode === 'offline') {
        // The app opens offline once its service worker has stored the whole build.
        await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
        await app.context.setOffline(true);
      } else
        await page.route('**/api/**', async (route) => {
          // Only the server's API calls are held; the page and its scripts load as usual. Once the
          // promise is resolved, later calls pass straight through.
          await released;
          // Continuing fails if the request was dropped in the meantime, for instance by a page
          // that has closed. That is of no interest here and must not end the test as an unhandled
          // rejection.
          await route.continue().catch(() => undefined);
        });
      await page.reload();
      await page.locator('[data-testid^="row-note"]').filter({ hasText: 'Kept here' }).waitFor();
      await page.getByTestId('item-count').getByText('1 item', { exact: true }).waitFor();
      await shoot(page, `reload-${mode}`);
      // The set is spread into an array because a Set does not survive the trip from the page to
      // the test.
      const seen = () => page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);
      expect(await seen()).toEqual([]);
      if (mode === 'offline') {
        await page.getByTestId('sync-badge').getByText('Offline', { exact: true }).waitFor();
        await app.context.setOffline(false);
        // Back online, a tap on the badge syncs at once.
        await page.getByTestId('sync-badge').click();
      } else {
        release();
      }
      await page.getByTestId('sync-badge').getByText('Synced', { exact: true }).waitFor({ timeout: 20_000 });
      // The whole list is compared, so this also proves that neither "0 items" nor the
      // empty-folder text flashed up while the sync was running.
      expect(await seen()).toEqual(['Synced']);
    },
  );

  test('the smaller things at phone size: dark frames, the audio player, the focus ring, a long folder name, an empty name, no refused file requests', async () => {
    const page = await app.open();
    await page.emulateMedia({ colorScheme: 'dark' });
    const { token, id } = await noteWith(page, 'Sounds');
    // The page and the editor's frame draw their scroll bars in the dark scheme.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
    // The frame has a document of its own with its own colour scheme, so the page's result says
    // nothing about it, and it may take the scheme a little later.
    await until(async () => (await editorFrame(page).locator('html').evaluate((el) => getComputedStyle(el).colorScheme)) === 'dark');

    for (const file of [
      { name: 'coast.png', mimeType: 'image/png', buffer: tinyPng(64, 48, [30, 120, 200]) },
      { name: 'Ticket.pdf', mimeType: 'application/pdf', buffer: tinyPdf('Boarding pass') },
      { name: 'memo.wav', mimeType: 'audio/wav', buffer: tinyWav(600) },
    ]) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByText(file.mimeType.startsWith('image/') ? '＋ Gallery' : 'Choose file', { exact: true }).click();
      await (await chooser).setFiles(file);
    }
    // Counts the server addresses in the saved note: three files, one address each. With no match
    // the result is null, which the empty array turns into a count of 0.
    await waitForServer(app.url, token, id, (note) => (JSON.stringify(note?.doc ?? '').match(/\/api\/attachments\//g) ?? []).length === 3, 30_000);
    // The audio card's player keeps a seek bar a thumb can use.
    const audio = editorFrame(page).locator('[data-kind="audio"] audio');
    await audio.waitFor();
    // The card may be drawn again as the note takes the files' server addresses: measure the one shown.
    await until(async () => ((await audio.boundingBox())?.width ?? 0) >= 250, 'an audio player at least 250 px wide');
    await shoot(page, 'small-audio');

    // Opened again, the editor asks the server for nothing it is refused.
    const refused: string[] = [];
    // Added after the uploads and before the note is opened again, so only the reopening is
    // judged. Addresses are collected rather than counted, so a failure shows which request was
    // refused.
    page.on('response', (response) => {
      if (response.status() === 401) refused.push(response.url());
    });
    await page.getByRole('button', { name: '‹ Notes' }).click();
    await openNote(page, 'Reading');
    await editorFrame(page).locator('img[src*="/api/attachments/"]').waitFor();
    await editorFrame(page).locator('[data-kind="pdf"]').waitFor();
    // The picture and the PDF card are awaited first, because the network can also be idle before
    // the editor has asked for its files.
    await page.waitForLoadState('networkidle');
    expect(refused).toEqual([]);
    await page.getByRole('button', { name: '‹ Notes' }).click();

    // A very long folder name leaves "Workspace" in the breadcrumb.
    await page.getByTestId('create-button').click();
    await page.getByRole('menuitem', { name: /New folder/ }).click();
    const dialog = page.getByTestId('folder-dialog');
    // An empty name says why nothing happens.
    await dialog.getByText('Save', { exact: true }).click();
    await dialog.getByText('Type a name for the folder.').waitFor();
    await shoot(page, 'small-folder-empty-name');
    await dialog.getByPlaceholder('Folder name').fill('A folder with a very long name that goes on and on past the edge of the screen');
    await dialog.getByText('Save', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The account is new and this is its only folder, so the first folder row is the one just
    // made.
    await page.locator('[data-testid^="row-folder"]').first().click();
    const root = page.getByTestId('breadcrumb').getByText('Workspace', { exact: true });
    await root.waitFor();
    const box = (await root.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    await shoot(page, 'small-breadcrumb');
    await root.click();

    // The keyboard's focus ring follows a card's rounded corners.
    await page.getByPlaceholder('Search the workspace…').focus();
    // The focus has to come from the keyboard: browsers may leave out the focus ring after a mouse
    // click. Tab leads from the search field to the first row.
    await page.keyboard.press('Tab');
    // The element that takes the focus sits directly inside the row, so the row's name is found on
    // its parent.
    expect(await page.evaluate(() => document.activeElement?.parentElement?.getAttribute('data-testid'))).toMatch(/^row-/);
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      return { radius: parseFloat(style.borderTopLeftRadius), outline: style.outlineStyle };
    });
    expect(ring.outline).not.toBe('none');
    expect(ring.radius).toBeGreaterThan(0);
    await shoot(page, 'small-focus-ring');
  });

  test('the smaller things on a computer: the reminders panel and recovery keep to the centred column', async () => {
    const context = await device('desktop');
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      const account = await createAccount(app.url, 'desktop');
      const gone = await seedNote(app.url, account.token, { title: 'Old plan' });
      // Deleted on the server before the sign-in, so that the recovery screen has a card to
      // measure. The version given is that of a note never edited since it was made.
      await api(app.url, 'DELETE', `/api/items/${gone}`, account.token, { itemType: 'note', baseVersion: 1 });
      await seedNote(app.url, account.token, { title: 'Reading' });
      await signIn(page, account.email);
      // The centred column of the other screens.
      const column = { x: (DESKTOP.width - 720) / 2, width: 720 };

      await openNote(page, 'Reading');
      await page.getByRole('button', { name: '＋ Reminder', exact: true }).click();
      const panel = page.getByTestId('reminders-panel');
      await panel.getByText('New event').waitFor();
      // Once it has slid in.
      await until(async () => (await panel.boundingBox())!.y === 0, 'the panel in place');
      const panelBox = (await panel.boundingBox())!;
      // With a 1440 px window the column starts at (1440 − 720) / 2 = 360. The match is exact,
      // which is why the slide has to be over first.
      expect({ x: panelBox.x, width: panelBox.width }).toEqual({ x: column.x, width: column.width });
      await shoot(page, 'desktop-reminders');
      // The form is cancelled first because an unfinished one makes Done ask whether to save, and
      // the panel would stay open.
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByRole('button', { name: 'Done', exact: true }).click();
      await panel.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '‹ Notes' }).click();

      await page.getByLabel('Settings', { exact: true }).click();
      await page.getByTestId('settings-recovery').click();
      const item = page.locator('[data-testid^="recovery-item-"]').first();
      await item.waitFor();
      const header = (await page.getByTestId('recovery-screen').getByRole('heading', { name: 'Recovery' }).locator('..').boundingBox())!;
      const card = (await item.boundingBox())!;
      // The cards take the width of the header, less the same margins on both sides.
      expect(Math.round(card.x - header.x)).toBe(Math.round(header.x + header.width - (card.x + card.width)));
      // Equal margins alone would also fit a narrow card in the middle. This keeps both together
      // under 48 px, so under a 720 px header the card is wider than 672.
      expect(card.width).toBeGreaterThan(header.width - 48);
      await shoot(page, 'desktop-recovery');
    } finally {
      await context.close();
    }
  });

  test('the phone editor leaves room to write with every card open, and its toolbar shows above the keyboard', async () => {
    const page = await app.open();
    const account = await createAccount(app.url, 'room');
    // The id is chosen here because the events sent along with the note have to name it.
    const noteId = randomUUID();
    // Three days are 72 hours, so the date is still ahead in every time zone although it is taken
    // in UTC. The first ten characters are the plain date, as an all-day event uses it.
    const day = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    const heading = (level: number, text: string) => ({ type: 'heading', attrs: { level }, content: [{ type: 'text', text }] });
    const paragraph = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
    // The headings fill the outline and the two events fill the reminders card, so that the cards
    // above the text take as much room as they can.
    await api(app.url, 'POST', '/api/notes', account.token, {
      id: noteId, kind: 'doc', title: 'Trip plan', color: null, boardX: null, boardY: null, pinned: false, archived: false,
      parentId: null, siblingOrder: '0', tags: [],
      doc: { type: 'doc', content: [heading(1, 'Plan'), paragraph('Pack the bags.'), heading(2, 'Day one'), paragraph('Walk.'), heading(2, 'Day two'), paragraph('Swim.'), heading(2, 'Day three')] },
      events: [
        { id: randomUUID(), noteId, title: 'Train', startsAt: `${day}`, endsAt: null, allDay: true, reminders: [] },
        { id: randomUUID(), noteId, title: 'Ferry', startsAt: `${day}`, endsAt: null, allDay: true, reminders: [] },
      ],
    });
    await signIn(page, account.email);
    await openNote(page, 'Trip plan');
    for (const file of [
      { name: 'Ticket.pdf', mimeType: 'application/pdf', buffer: tinyPdf('Boarding pass') },
      { name: 'memo.wav', mimeType: 'audio/wav', buffer: tinyWav(600) },
    ]) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Choose file', { exact: true }).click();
      await (await chooser).setFiles(file);
    }
    await page.getByText('FILES (2)').waitFor({ timeout: 40_000 });
    await page.getByText('Show ▼').click();
    await page.getByText('1 KB · pdf').waitFor();
    await page.getByTestId('editor-outline').getByText('Day two').waitFor();
    await page.getByTestId('events-summary').waitFor();
    await page.getByRole('button', { name: 'Details' }).click();
    await page.getByTestId('editor-tags').waitFor();

    // Measured anew on each call, since the writing area moves when the cards or the window change
    // size.
    const bodyTop = async () => (await page.getByTestId('editor-body').boundingBox())!.y;
    for (const size of [PHONE, { width: 412, height: 520 }]) {
      // The smaller height is the phone with its keyboard up (the page shrinks above it).
      await page.setViewportSize(size);
      // The writing area starts in the top third of the screen (the cards' band keeps to one line with the keyboard up).
      if (size === PHONE) await until(async () => (await bodyTop()) <= size.height / 3, 'the writing area in the top third');
      else await until(async () => (await page.getByTestId('editor-cards').boundingBox())!.height <= 48, 'the cards on one line');
      const bold = (await page.getByTestId('editor-toolbar').getByRole('button', { name: 'Bold', exact: true }).boundingBox())!;
      // The button's lower edge must lie within the window, whose 520 px in the second round stand
      // for the space left above the keyboard.
      expect(bold.y + bold.height).toBeLessThanOrEqual(size.height);
      // At least 100 px must remain between the top of the writing area and the toolbar: with the
      // text starting at 280, the button has to begin below 380.
      expect(bold.y).toBeGreaterThan((await bodyTop()) + 100);
      await shoot(page, `room-${size.height}`);
    }
    await page.setViewportSize(PHONE);

    // The cards scroll under the wheel, and what is last among them comes into view.
    const cards = page.getByTestId('editor-cards');
    const box = (await cards.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is placed over the cards first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const scrolled = () => cards.evaluate((el) => (el as HTMLElement).scrollTop);
    expect(await scrolled()).toBe(0);
    await page.mouse.wheel(0, 400);
    await until(async () => (await scrolled()) > 0, 'the cards scrolled');
    await shoot(page, 'room-cards-scrolled');
    // Typing still goes into the note.
    await editorBody(page).getByText('Swim.').click();
    // The click puts the caret somewhere inside the word, and End takes it behind the full stop,
    // so the paragraph becomes "Swim. Then lunch."
    await page.keyboard.press('End');
    await page.keyboard.type(' Then lunch.');
    await waitForServer(app.url, account.token, noteId, (note) => JSON.stringify(note?.doc ?? '').includes('Then lunch.'));
  });

  test.each([
    ['desktop', DESKTOP, true],
    ['1024 wide', { width: 1024, height: 800 }, true],
    ['1023 wide', { width: 1023, height: 800 }, false],
    ['phone', PHONE, false],
  ] as const)('two panes from 1024 px on, with the list\'s keys (%s)', async (_name, viewport, twoPanes) => {
    // No touch or mobile setting, even for the phone's size: the four cases differ in the window
    // alone, and 1023 and 1024 sit on either side of the limit.
    const context = await app.context.browser()!.newContext({ viewport, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      const account = await createAccount(app.url, 'panes');
      for (const title of ['Alpha', 'Beta', 'Gamma']) {
        await seedNote(app.url, account.token, { title, doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: `${title} text` }] }] } });
      }
      await signIn(page, account.email);
      const row = (title: string) => page.locator('[data-testid^="row-note"]').filter({ hasText: title });
      await row('Gamma').waitFor();
      if (!twoPanes) {
        expect(await page.getByTestId('two-panes').count()).toBe(0);
        await openNote(page, 'Beta');
        // In one pane the editor replaces the list instead of standing beside it.
        expect(await page.getByTestId('notes-screen').count()).toBe(0);
        return;
      }
      await page.getByTestId('no-note-open').waitFor();
      // The list on the leading side, the note beside it, the open row marked.
      await openNote(page, 'Beta');
      const list = (await page.getByTestId('list-pane').boundingBox())!;
      const note = (await page.getByTestId('note-pane').boundingBox())!;
      expect(list.x).toBe(0);
      expect(note.x).toBeGreaterThanOrEqual(list.x + list.width);
      expect(note.x + note.width).toBeLessThanOrEqual(viewport.width);
      await editorBody(page).getByText('Beta text').waitFor();
      expect(await row('Beta').locator('[aria-current]').count()).toBe(1);
      expect(await row('Alpha').locator('[aria-current]').count()).toBe(0);
      await shoot(page, `panes-${viewport.width}`);

      // Escape goes back to the list, to the row of the note that was open.
      await editorBody(page).click();
      await page.keyboard.press('Escape');
      await page.getByTestId('no-note-open').waitFor();
      // The focus may be on an element inside the row, so the row only has to contain it.
      await until(() => row('Beta').evaluate((el) => el.contains(document.activeElement)), 'the focus on the row');
      // The arrows move through the list and Enter opens.
      const order = await page.locator('[data-testid^="row-note"]').allTextContents();
      const at = order.findIndex((text) => text.includes('Beta'));
      // Towards a neighbour of the open row, and back.
      const [towards, back] = at < order.length - 1 ? (['ArrowDown', 'ArrowUp'] as const) : (['ArrowUp', 'ArrowDown'] as const);
      // With Gamma, Beta, Alpha on the screen, Beta is at 1 and the arrow goes down to Alpha at 2.
      // Were Beta last, the arrow would go up, so the index never leaves the list.
      const neighbour = order[at + (towards === 'ArrowDown' ? 1 : -1)];
      // The row's text can hold more than the title, so it is mapped back to the bare title that
      // the row lookup and the note's text are built from.
      const below = ['Alpha', 'Gamma'].find((title) => neighbour.includes(title))!;
      await page.keyboard.press(towards);
      await until(() => row(below).evaluate((el) => el.contains(document.activeElement)), 'the focus on the next row');
      await page.keyboard.press(back);
      await until(() => row('Beta').evaluate((el) => el.contains(document.activeElement)), 'the focus back');
      await page.keyboard.press(towards);
      await page.keyboard.press('Enter');
      await editorBody(page).getByText(`${below} text`).waitFor();
      expect(await row(below).locator('[aria-current]').count()).toBe(1);

      // Ctrl+K focuses search; Ctrl+N makes a document and opens it beside the list.
      await page.getByTestId('list-pane').click({ position: { x: 200, y: 700 } });
      await page.keyboard.press('Control+k');
      await until(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder === 'Search the workspace…'), 'search focused');
      await page.keyboard.press('ArrowDown');
      // Down from the search field enters the list; any row will do, as the test does not fix
      // which one comes first.
      await until(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid^="row-"]')), 'the first row focused from search');
      await page.keyboard.press('Control+n');
      await page.getByTestId('editor-title').waitFor();
      // The three seeded notes and the new one.
      await until(async () => (await page.locator('[data-testid^="row-note"]').count()) === 4, 'a fourth note');
      await page.getByTestId('editor-title').fill('Delta');
      // The row takes the new title while the note stays open, and it carries the mark of the open
      // note.
      await row('Delta').locator('[aria-current]').waitFor();
      await shoot(page, `panes-new-${viewport.width}`);
    } finally {
      await context.close();
    }
  });
});
