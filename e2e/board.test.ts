/*
 * Checks the board of sticky notes from outside: accounts and notes are made through the HTTP
 * interface, then the pages sign in through the form and are driven by mouse, wheel and keyboard.
 * Card positions are measured from the drawn boxes and converted to board units, so one expected
 * position fits any zoom or scroll. Devices are separate browser contexts that meet only through
 * the server, and the sync badge tells a test when a change has been sent. The slots used here
 * start at 24 and lie 210 apart across and 190 apart down.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';

import { describeBrowser, freshEmail, setupApp, submitLogin } from './harness';

const app = setupApp();
/**
 * Used for the signup over HTTP and again in the login form, so both must read the same constant.
 */
const PASSWORD = 'correct horse battery';

/**
 * Headers for the body and the token are added only when these are given. The answer is read as
 * JSON in each successful case, so a call that returns an empty body would reject here.
 */
async function api<T>(method: string, pathname: string, token?: string, body?: unknown): Promise<T> {
  const response = await fetch(`${app.url}${pathname}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Stops the setup with method, path, status and the server's text, so a failed seed does not
  // show up later as a missing card.
  if (!response.ok) throw new Error(`${method} ${pathname}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

const paragraph = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

interface Sticky {
  id: string;
  title: string;
  text: string;
  color: string;
  /**
   * Left out for a card without a place of its own; the board then chooses the slot.
   */
  at?: { x: number; y: number };
  pinned?: boolean;
}

/** An account whose root holds three sticky notes, two of them placed, and one document. */
async function boardAccount(): Promise<{ email: string; stickies: Sticky[] }> {
  const email = freshEmail('board');
  const { accessToken } = await api<{ accessToken: string }>('POST', '/api/auth/signup', undefined, { email, password: PASSWORD });
  // The order matters to the tests, which take the cards by index. The first two fill the slots at
  // 24 and 234 of the top row, which leaves 444 as the first free one for the third.
  const stickies: Sticky[] = [
    { id: randomUUID(), title: 'Groceries', text: 'Oat milk, lemons, coffee beans', color: '#fde68a', at: { x: 24, y: 24 } },
    { id: randomUUID(), title: 'Call the dentist', text: 'Before Friday noon', color: '#bfdbfe', at: { x: 234, y: 24 }, pinned: true },
    { id: randomUUID(), title: 'Gift ideas', text: 'A kite\nA pair of gloves', color: '#fbcfe8' },
  ];
  // Created one after the other, with sibling orders 1024, 2048 and 3072, so the sequence of the
  // cards is fixed.
  for (const [index, sticky] of stickies.entries()) {
    await api('POST', '/api/notes', accessToken, {
      id: sticky.id,
      kind: 'sticky',
      title: sticky.title,
      doc: paragraph(sticky.text),
      color: sticky.color,
      boardX: sticky.at?.x ?? null,
      boardY: sticky.at?.y ?? null,
      pinned: sticky.pinned ?? false,
      siblingOrder: String(1024 * (index + 1)),
    });
  }
  // Sent without a kind, unlike the stickies. It is the counterexample: a board that also showed
  // documents would count four cards instead of three.
  await api('POST', '/api/notes', accessToken, { id: randomUUID(), title: 'Not on the board', doc: paragraph('a document') });
  return { email, stickies };
}

async function signIn(page: Page, email: string): Promise<void> {
  await submitLogin(page, email, PASSWORD);
  await page.getByTestId('notes-screen').waitFor();
}

/**
 * Resolves once the badge contains exactly this text. Exact matching matters for texts such as
 * "Offline · 1", where the number is part of the expectation.
 */
const badge = (page: Page, text: string) => page.getByTestId('sync-badge').getByText(text, { exact: true }).waitFor({ timeout: 20_000 });

async function showBoard(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Board' }).click();
  // Needs at least one card and times out on an empty board, which is why the test for an empty
  // folder clicks the tab itself.
  await page.locator('[data-testid^="card-"]').first().waitFor();
}

/**
 * While the zoom label is missing the comparison gives false, so the wait also covers the time
 * until the board is drawn.
 */
const zoomShown = (page: Page, text: string) =>
  page.waitForFunction((expected) => document.querySelector('[data-testid="board-zoom"]')?.textContent === expected, text, { timeout: 5_000 });

/** Where a card is drawn, in board units: its box against the board's, at the shown zoom. */
async function cardAt(page: Page, id: string): Promise<{ x: number; y: number }> {
  // The function runs inside the page and cannot see variables of the test, so the id is passed as
  // an argument.
  return page.evaluate((cardId) => {
    const content = document.querySelector('[data-testid="board-content"]')!.getBoundingClientRect();
    const card = document.querySelector(`[data-testid="card-${cardId}"]`)!.getBoundingClientRect();
    // The bounding box includes the zoom transform and offsetWidth does not, so their quotient is
    // the zoom. At 125% a card drawn 30 pixels from the content's edge is at 30 / 1.25 = 24 units.
    // Measuring against the content's own edge cancels any scrolling.
    const zoom = content.width / (document.querySelector('[data-testid="board-content"]') as HTMLElement).offsetWidth;
    return { x: Math.round((card.left - content.left) / zoom), y: Math.round((card.top - content.top) / zoom) };
  }, id);
}

/**
 * Repeats the measurement of cardAt inside the page until both coordinates fit. Use it after a
 * move or a sync, where the card may still be on its way; cardAt reads once and suits a settled
 * board.
 */
async function waitForCardAt(page: Page, id: string, at: { x: number; y: number }): Promise<void> {
  await page.waitForFunction(
    ({ cardId, x, y }) => {
      const element = document.querySelector('[data-testid="board-content"]') as HTMLElement | null;
      const node = document.querySelector(`[data-testid="card-${cardId}"]`);
      // A board or card that is not there yet means "keep waiting", which makes this usable
      // straight after a reload.
      if (!element || !node) return false;
      const content = element.getBoundingClientRect();
      const card = node.getBoundingClientRect();
      const zoom = content.width / element.offsetWidth;
      return Math.round((card.left - content.left) / zoom) === x && Math.round((card.top - content.top) / zoom) === y;
    },
    { cardId: id, ...at },
    { timeout: 20_000 },
  );
}

/** Drags a card with the mouse by a distance in board units at zoom 100%. */
async function drag(page: Page, id: string, by: { x: number; y: number }): Promise<void> {
  const box = (await page.getByTestId(`card-${id}`).boundingBox())!;
  // The card is gripped at its centre, yet the distance applies to its top left corner as well,
  // because the whole card moves along.
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Eight moves instead of one jump give the page a real drag to follow. For a distance of 240 the
  // pointer passes 30, 60 and so on, and the last step lands exactly on the full distance.
  for (let step = 1; step <= 8; step++) await page.mouse.move(from.x + (by.x * step) / 8, from.y + (by.y * step) / 8);
  await page.mouse.up();
}

/**
 * Takes a picture in each scheme and leaves the page in light, so calls can follow each other from
 * the same starting point.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: 'light' });
  await app.screenshot(page, `board-${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The theme may be applied a moment after the media change, so the dark background is awaited
  // before the picture is taken.
  await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="notes-screen"]')!).backgroundColor === 'rgb(28, 25, 23)');
  await app.screenshot(page, `board-${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

const SIZES = [
  ['phone', { width: 412, height: 860 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

describeBrowser('the sticky board in the browser', () => {
  test.each(SIZES)('%s: a dragged card snaps to a slot, stays there after a reload, and moves on a second device', async (name, viewport) => {
    const { email, stickies } = await boardAccount();
    const [groceries, dentist, gifts] = stickies;
    const browser = app.context.browser() as Browser;
    // Contexts of their own are needed for the viewport under test, and two of them behave like
    // two devices because they share no storage.
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    const other = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await signIn(page, email);
      // The notes made over HTTP have to reach this device before the cards are counted.
      await badge(page, 'Synced');
      await showBoard(page);
      expect(await page.locator('[data-testid^="card-"]').count()).toBe(3);
      expect(await cardAt(page, groceries.id)).toEqual({ x: 24, y: 24 });
      expect(await cardAt(page, dentist.id)).toEqual({ x: 234, y: 24 });
      // Without a position of its own, a card takes the first slot no other card is in.
      expect(await cardAt(page, gifts.id)).toEqual({ x: 444, y: 24 });
      await page.getByTestId(`pin-${dentist.id}`).waitFor();
      // Every control of the board and its header is at least 44 × 44.
      const small = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[role="button"], [role="tab"], button')]
          .map((element) => ({ name: element.getAttribute('aria-label') || element.textContent || '', box: element.getBoundingClientRect() }))
          .filter(({ box }) => (box.width > 0 || box.height > 0) && (box.width < 43.5 || box.height < 43.5))
          .map(({ name, box }) => `${name} ${Math.round(box.width)}×${Math.round(box.height)}`),
      );
      // Comparing with an empty list puts the offending controls into the failure message, each
      // with its name and measured size.
      expect(small).toEqual([]);
      await shoot(page, name);

      const tablet = await other.newPage();
      await tablet.goto(app.url);
      await signIn(tablet, email);
      await badge(tablet, 'Synced');
      await showBoard(tablet);
      // The second device must show the old place first; only then does the new place later prove
      // that the move travelled.
      await waitForCardAt(tablet, groceries.id, { x: 24, y: 24 });

      // Dropped a little off the slot in the second row, second column: it snaps there.
      await drag(page, groceries.id, { x: 234 - 24 + 30, y: 214 - 24 + 20 });
      await waitForCardAt(page, groceries.id, { x: 234, y: 214 });
      // The move should have reached the server before the second device is asked to sync.
      await badge(page, 'Synced');
      await shoot(page, `${name}-moved`);

      await page.reload();
      await page.getByTestId('board').waitFor();
      await waitForCardAt(page, groceries.id, { x: 234, y: 214 });

      await tablet.getByTestId('sync-badge').click();
      await waitForCardAt(tablet, groceries.id, { x: 234, y: 214 });
      // A card that was not dragged keeps its slot, even though the moved one now lies right below
      // it.
      expect(await cardAt(tablet, dentist.id)).toEqual({ x: 234, y: 24 });
    } finally {
      await other.close();
      await context.close();
    }
  });

  test('two devices move the same card: the later move holds on both, with no conflict copy', async () => {
    const { email, stickies } = await boardAccount();
    const [groceries] = stickies;
    const browser = app.context.browser() as Browser;
    const second = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    try {
      const phone = await app.open();
      await signIn(phone, email);
      await showBoard(phone);
      const tablet = await second.newPage();
      await tablet.goto(app.url);
      await signIn(tablet, email);
      await showBoard(tablet);
      await badge(tablet, 'Synced');

      // The tablet is cut off while the phone moves the card, and moves it too, from where it still shows it.
      await second.setOffline(true);
      // From (24, 24) by (240, 210) the card ends near the slot (234, 214). The badge is awaited
      // next, so this move is on the server before the tablet makes its own.
      await drag(phone, groceries.id, { x: 210 + 30, y: 190 + 20 });
      await badge(phone, 'Synced');
      // From (24, 24) by (10, 200) the card is dropped at (34, 224) and snaps to (24, 214). The
      // two devices choose different columns on purpose, so the surviving position tells whose
      // move held.
      await drag(tablet, groceries.id, { x: 10, y: 190 + 10 });
      await waitForCardAt(tablet, groceries.id, { x: 24, y: 214 });
      // The number stands for the single move still waiting on the device.
      await badge(tablet, 'Offline · 1');
      await second.setOffline(false);
      await tablet.getByTestId('sync-badge').click();
      await badge(tablet, 'Synced');
      // Checked again after the sync, because the tablet has now met the phone's earlier move and
      // must not fall back to it.
      await waitForCardAt(tablet, groceries.id, { x: 24, y: 214 });

      await phone.getByTestId('sync-badge').click();
      await waitForCardAt(phone, groceries.id, { x: 24, y: 214 });
      await badge(phone, 'Synced');
      for (const page of [phone, tablet]) {
        // Still three cards on both devices: the clash may neither lose a card nor add one.
        expect(await page.locator('[data-testid^="card-"]').count()).toBe(3);
        expect(await page.getByText(/\(conflict copy\)/).count()).toBe(0);
      }
    } finally {
      await second.close();
    }
  });

  test('tap opens a note; back returns to the board at the same scroll and zoom; the view is kept per folder', async () => {
    const { email, stickies } = await boardAccount();
    const page = await app.open();
    await signIn(page, email);
    await showBoard(page);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await zoomShown(page, '125%');
    // The box is read once and used again further down, which works because the board returns to
    // the same place in the window.
    const surface = (await page.getByTestId('board-surface').boundingBox())!;
    await page.mouse.move(surface.x + surface.width / 2, surface.y + surface.height / 2);
    // Without Control the wheel scrolls the board instead of zooming it.
    await page.mouse.wheel(120, 90);
    // The computed matrix carries both the scale and the offset, so a single string comparison
    // covers zoom and scroll together.
    const transform = () => page.getByTestId('board-content').evaluate((element) => getComputedStyle(element).transform);
    // The matrix named here is 125% with no offset. The wait ends when the scroll has arrived, so
    // the value stored next is not the unscrolled one.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="board-content"]')!).transform !== 'matrix(1.25, 0, 0, 1.25, 0, 0)',
    );
    const before = await transform();

    await page.getByTestId(`card-${stickies[1].id}`).click();
    await page.getByRole('button', { name: '‹ Notes' }).waitFor();
    await page.getByRole('button', { name: '‹ Notes' }).click();
    await page.getByTestId('board').waitFor();
    await zoomShown(page, '125%');
    expect(await transform()).toBe(before);

    // Ctrl+wheel zooms, and only within 50 to 150 percent.
    await page.mouse.move(surface.x + surface.width / 2, surface.y + surface.height / 2);
    await page.keyboard.down('Control');
    // Six strong turns ask for far less than the lower limit, so a reading of exactly 50% shows
    // that the zoom stops there.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 400);
    await page.keyboard.up('Control');
    await zoomShown(page, '50%');

    await page.getByRole('tab', { name: 'List' }).click();
    await page.getByTestId('workspace-list').waitFor();
    await page.reload();
    await page.getByTestId('workspace-list').waitFor();
    // Counted only after the list has appeared, so the zero is not just a page that is still
    // loading.
    expect(await page.getByTestId('board').count()).toBe(0);
  });

  test('"New sticky note" on an empty board: the first free slot each time, opened in the editor', async () => {
    const email = freshEmail('board-new');
    await api('POST', '/api/auth/signup', undefined, { email, password: PASSWORD });
    const page = await app.open();
    await signIn(page, email);
    await page.getByRole('tab', { name: 'Board' }).click();
    await page.getByText('No sticky notes in this folder yet.').waitFor();
    await shoot(page, 'empty');
    const made: string[] = [];
    // The second round expects the next column because the first note now occupies (24, 24).
    for (const at of [{ x: 24, y: 24 }, { x: 234, y: 24 }]) {
      await page.getByTestId('create-button').click();
      await page.getByRole('menuitem', { name: /New sticky note/ }).click();
      await page.getByRole('button', { name: '‹ Notes' }).click();
      await page.getByTestId('board').waitFor();
      // The new card can appear after the board itself, so the count is awaited before the ids are
      // read.
      await page.waitForFunction((count) => document.querySelectorAll('[data-testid^="card-"]').length === count, made.length + 1);
      // Cutting five characters removes the prefix "card-", so "card-ab12" becomes "ab12".
      const ids = await page.locator('[data-testid^="card-"]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid')!.slice(5)));
      // The new note is the one whose id was not seen in an earlier round; the order of the cards
      // on the page is not relied on.
      const id = ids.find((known) => !made.includes(known))!;
      made.push(id);
      await waitForCardAt(page, id, at);
    }
    await badge(page, 'Synced');
  });

  test('keyboard: arrow keys move the focused card slot by slot and say where it is', async () => {
    const { email, stickies } = await boardAccount();
    const page = await app.open();
    await signIn(page, email);
    await showBoard(page);
    const card = page.getByTestId(`card-${stickies[0].id}`);
    await card.focus();
    await page.keyboard.press('ArrowDown');
    // One row down adds 190 units, from 24 to 214, and the column stays. Waiting here also keeps
    // the next key from being pressed in the middle of a move.
    await waitForCardAt(page, stickies[0].id, { x: 24, y: 214 });
    // Rows and columns are spoken counting from 1, so the top 214 is row 2 and the left 24 is
    // column 1.
    expect(await page.getByTestId('board-announcement').textContent()).toBe('Row 2, column 1');
    // The slot to the right is free: one step.
    await page.keyboard.press('ArrowRight');
    await waitForCardAt(page, stickies[0].id, { x: 234, y: 214 });
    expect(await page.getByTestId('board-announcement').textContent()).toBe('Row 2, column 2');
    // The focus must stay on the moved card, otherwise a further arrow key would go nowhere.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(`card-${stickies[0].id}`);
    await shoot(page, 'keyboard');

    // Tab goes on to the next cards; one off the screen's edge comes into view, moved by the board alone.
    await page.keyboard.press('Tab');
    // The first Tab reaches the second card and this one the third, although the first card has
    // been moved to another row.
    await page.keyboard.press('Tab');
    const gifts = stickies[2].id;
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(`card-${gifts}`);
    // Both scroll offsets must remain 0: a browser scrolls a focused element into view by itself,
    // and that would shift the surface without the board's own offset knowing of it.
    await page.waitForFunction((id) => {
      const surface = document.querySelector('[data-testid="board-surface"]')!;
      const view = surface.getBoundingClientRect();
      const box = document.querySelector(`[data-testid="card-${id}"]`)!.getBoundingClientRect();
      return surface.scrollLeft === 0 && surface.scrollTop === 0 && box.left >= view.left && box.right <= view.right;
    }, gifts);
    // Only the view has moved; in board units the card is still in its slot.
    expect(await cardAt(page, gifts)).toEqual({ x: 444, y: 24 });
  });
});
