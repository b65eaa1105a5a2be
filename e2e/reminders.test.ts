// Events and alerts in the browser: a reminder added in the editor is listed in the
// workspace's upcoming block, its notification fires at the alert time, a second device
// sees it after a sync, and removing it cancels what is still pending.
//
// The page clock is installed at noon, New York time, so that "a minute ahead" is the
// same day whenever the test runs; the notification permission is granted and every
// notification the page shows is recorded.
import type { BrowserContext, Page } from 'playwright-core';

import { openNewDocument } from './editorHelpers';
import { describeBrowser, freshEmail, setupApp, signUp, submitLogin } from './harness';

const app = setupApp();
const PASSWORD = 'correct horse battery';
const ZONE = 'America/New_York';

/** Today's noon in New York, as an instant. */
function noonInNewYork(): Date {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(),
  );
  // New York is 4 or 5 hours behind UTC; take whichever of the two reads 12:00 there.
  for (const hour of [16, 17]) {
    const at = new Date(`${day}T${hour}:00:00.000Z`);
    const local = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, hour: 'numeric', hourCycle: 'h23' }).format(at);
    if (local === '12') return at;
  }
  throw new Error('no noon found');
}

async function device(noon: Date, timezoneId = ZONE): Promise<BrowserContext> {
  const browser = app.context.browser();
  if (!browser) throw new Error('no browser');
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    timezoneId,
    locale: 'en-US',
  });
  await context.grantPermissions(['notifications'], { origin: app.url });
  await context.clock.install({ time: noon });
  await context.addInitScript(() => {
    const Real = window.Notification;
    const shown: { title: string; body?: string }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    function Recording(this: unknown, title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body });
      return new Real(title, options);
    }
    Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
    (Recording as unknown as { requestPermission: unknown }).requestPermission = Real.requestPermission.bind(Real);
    (window as unknown as { Notification: unknown }).Notification = Recording;
  });
  return context;
}

const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: { title: string; body?: string }[] }).shownNotifications);

const badge = (page: Page, text: string) =>
  page.getByTestId('sync-badge').getByText(text, { exact: true }).waitFor({ timeout: 20_000 });

/** Saves the page in the light and the dark scheme (the app follows the device). */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(150);
  await app.screenshot(page, `reminders-${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(150);
  await app.screenshot(page, `reminders-${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describeBrowser('reminders in the browser', () => {
  test('add a reminder a minute ahead: upcoming lists it, it fires, another device sees it, removing cancels it', async () => {
    const noon = noonInNewYork();
    const email = freshEmail('reminders');
    const first = await device(noon);
    const page = await first.newPage();
    await page.goto(app.url);
    await signUp(page, email, PASSWORD);
    await page.getByTestId('notes-screen').waitFor();

    // A new document opens in the editor; a new reminder is named after the title typed there.
    await openNewDocument(page);
    await page.getByLabel('Title', { exact: true }).fill('Standup');
    await button(page, '＋ Reminder').click();
    const panel = page.getByTestId('reminders-panel');
    await panel.getByText('New event').waitFor();
    expect(await page.getByLabel('Reminder name').inputValue()).toBe('Standup');
    // The browser has no exact alarms: no banner.
    expect(await page.getByTestId('precise-banner').count()).toBe(0);

    await button(page, 'Choose time').click();
    const time = page.getByLabel('Choose time', { exact: true }).locator('input[type="time"]');
    await time.waitFor();
    await time.fill('12:30');
    await shoot(page, 'time-picker');
    await button(page, 'Set').click();
    await page.getByLabel('Alert minutes before event').fill('29');
    const status = page.getByTestId('event-form-status');
    await status.getByText(/^Alert will be at .*12:01 PM$/).waitFor();
    await button(page, 'Add end date').click();
    await page.locator('input[type="date"]').waitFor();
    await shoot(page, 'date-picker');
    await button(page, 'Cancel').first().click();
    await shoot(page, 'form');
    // The end set when the picker opened stays; this reminder has none, so start afresh.
    await button(page, 'Cancel').click();
    await button(page, '＋ New reminder').click();
    await page.getByLabel('Reminder name').fill('Standup');
    await button(page, 'Choose time').click();
    await time.fill('12:30');
    await button(page, 'Set').click();
    await page.getByLabel('Alert minutes before event').fill('29');
    await button(page, 'Save').click();
    await page.getByTestId('event-form').waitFor({ state: 'detached' });

    const row = page.locator('[data-testid^="event-row-"]').filter({ hasText: 'Standup' });
    await row.getByText(/^◷ Standup · .*12:30 PM$/).waitFor();
    await row.getByText('29 minutes before', { exact: true }).waitFor();
    await row.getByRole('button', { name: '+ Custom' }).click();
    await page.getByPlaceholder('Minutes before', { exact: true }).fill('0');
    await button(page, 'Add').click();
    await row.getByText('29 minutes before · 0 minutes before', { exact: true }).waitFor();
    // An all-day event of the same day: no alerts, and it says so.
    await button(page, '＋ New reminder').click();
    await page.getByLabel('Reminder name').fill('Holiday');
    await button(page, 'Make all day').click();
    await page.getByTestId('event-form-status').getByText(/^All-day events appear in Upcoming/).waitFor();
    await button(page, 'Save').click();
    await page.getByText('All-day event saved').waitFor();
    await button(page, 'OK').click();
    await page.getByText('All day · no alerts', { exact: true }).waitFor();
    await shoot(page, 'panel');

    // An unfinished form asks before the panel closes; Escape (the browser's back button)
    // asks the same, and hides the prompt again.
    await button(page, '＋ New reminder').click();
    await page.keyboard.press('Escape');
    const prompt = page.getByTestId('reminders-prompt');
    await prompt.getByText('Save reminder?').waitFor();
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    await page.getByTestId('event-form').waitFor();
    await button(page, 'Done').click();
    await prompt.getByText('Save reminder?').waitFor();
    await shoot(page, 'prompt');
    await page.getByTestId('reminders-prompt').getByRole('button', { name: 'Discard' }).click();
    await panel.waitFor({ state: 'detached' });

    const summary = page.getByTestId('events-summary');
    await summary.getByText('Reminders (2) · View and edit').waitFor();
    await summary.getByText('Standup · Holiday', { exact: true }).waitFor();
    await shoot(page, 'summary');

    await button(page, '‹ Notes').click();
    const upcoming = page.getByTestId('upcoming');
    await upcoming.getByText('Standup').waitFor();
    await upcoming.getByText('Holiday').waitFor();
    const upcomingHere = await upcoming.getByRole('button').allTextContents();
    await badge(page, 'Synced');

    // The first alert fires at 12:01, a minute ahead; the second (12:30) is still pending.
    await page.clock.fastForward(90_000);
    await page.waitForFunction(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length > 0);
    expect(await shown(page)).toEqual([{ title: 'Standup', body: '29 minutes before' }]);

    // Another device of the same account, in India, sees the events after its sync: the
    // all-day event on the same day, the timed one at the same instant in its own time.
    const second = await device(noon, 'Asia/Kolkata');
    const other = await second.newPage();
    await other.goto(app.url);
    await submitLogin(other, email, PASSWORD);
    const upcomingThere = other.getByTestId('upcoming');
    await upcomingThere.getByText('Standup').waitFor({ timeout: 20_000 });
    await upcomingThere.getByText('Holiday').waitFor();
    const there = await upcomingThere.getByRole('button').allTextContents();
    const holiday = (list: string[]) => list.find((text) => text.includes('Holiday'));
    const standup = (list: string[]) => list.find((text) => text.includes('Standup'));
    expect(holiday(there)).toBe(holiday(upcomingHere));
    expect(standup(upcomingHere)).toContain('12:30 PM');
    expect(standup(there)).toMatch(/(10|11):00 PM/);
    await second.close();

    // Removing the event cancels its pending alert.
    await page.getByTestId('upcoming').getByText('Standup').click();
    await summary.click();
    await row.getByRole('button', { name: 'Remove event' }).click();
    await page.getByText('Remove event?').waitFor();
    await page.getByText('“Standup” and its alerts will be removed from this note.').waitFor();
    await shoot(page, 'remove-alert');
    await button(page, 'Remove').click();
    await row.waitFor({ state: 'detached' });
    await button(page, 'Done').click();
    await summary.getByText('Reminders (1) · View and edit').waitFor();
    await summary.getByText('Holiday', { exact: true }).waitFor();
    await page.clock.fastForward(30 * 60_000);
    await page.waitForTimeout(300);
    expect(await shown(page)).toEqual([{ title: 'Standup', body: '29 minutes before' }]);
    await first.close();
  });

  test('with notifications refused by the browser, a reminder says what the browser needs and offers only OK', async () => {
    const noon = noonInNewYork();
    const browser = app.context.browser()!;
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, timezoneId: ZONE, locale: 'en-US' });
    await context.clock.install({ time: noon });
    // The site's notifications are blocked in this browser.
    await context.addInitScript(() => {
      Object.defineProperty(window.Notification, 'permission', { get: () => 'denied' });
      window.Notification.requestPermission = () => Promise.resolve('denied' as NotificationPermission);
    });
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(app.url);
    await signUp(page, freshEmail('refused'), PASSWORD);
    await page.getByTestId('notes-screen').waitFor();
    await openNewDocument(page);
    await page.getByLabel('Title', { exact: true }).fill('Dentist');
    await button(page, '＋ Reminder').click();
    await button(page, 'Choose time').click();
    await page.getByLabel('Choose time', { exact: true }).locator('input[type="time"]').fill('12:30');
    await button(page, 'Set').click();
    await page.getByLabel('Alert minutes before event').fill('10');
    await button(page, 'Save').click();

    const alert = page.getByTestId('alert');
    await alert.getByText('Alert not scheduled').waitFor();
    await alert.getByText("Allow notifications for this site in your browser's settings.", { exact: true }).waitFor();
    expect(await alert.getByRole('button').allTextContents()).toEqual(['OK']);
    expect(await page.getByText(/Android/).count()).toBe(0);
    await shoot(page, 'refused');
    await button(page, 'OK').click();
    await alert.waitFor({ state: 'detached' });
    // The event itself is kept.
    await page.locator('[data-testid^="event-row-"]').filter({ hasText: 'Dentist' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
