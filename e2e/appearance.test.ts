/*
 * Drives the app in a real page and judges it by what the page renders: computed colours, aria
 * states, visible texts. The first test signs up, picks a theme and accent in the settings and
 * reloads, so whatever holds afterwards must have been stored. The second opens two pages in one
 * browser context and checks that the later one waits for the earlier one to close. Both tests
 * share the one app handle, which supplies the address, the context and the screenshots.
 */
import type { Page } from 'playwright-core';

import { describeBrowser, freshEmail, signUp, setupApp } from './harness';

const app = setupApp();

const background = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);

describeBrowser('appearance and tabs in the browser', () => {
  test('Dark with the Blue accent survives a reload', async () => {
    const page = await app.open();
    await signUp(page, freshEmail('dark'));
    await page.getByTestId('notes-screen').waitFor();
    // The light colour is pinned first, so the dark value after the reload proves a change.
    expect(await background(page, 'notes-screen')).toBe('rgb(250, 250, 249)');

    await page.getByLabel('Settings', { exact: true }).click();
    await page.getByTestId('mode-dark').click();
    await page.getByTestId('accent-blue').click();
    expect(await page.getByTestId('settings-usage').textContent()).toBe('Your files on the server: 0 MB of 1024 MB');
    await app.screenshot(page, 'settings-dark-blue');
    await page.getByTestId('mode-light').click();
    await app.screenshot(page, 'settings-light-blue');
    // Back to dark before the reload, because the light screenshot had switched the mode.
    await page.getByTestId('mode-dark').click();
    expect(await page.getByTestId('swatch-blue').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(96, 165, 250)',
    );

    await page.reload();
    await page.getByTestId('notes-screen').waitFor();
    expect(await background(page, 'notes-screen')).toBe('rgb(28, 25, 23)');
    await app.screenshot(page, 'workspace-dark');
    await page.getByLabel('Settings', { exact: true }).click();
    expect(await page.getByTestId('mode-dark').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('accent-blue').getAttribute('aria-checked')).toBe('true');

    await page.getByText('Sign out').click();
    await page.getByText('Sign in to your notes').waitFor();
    await app.screenshot(page, 'login-dark');
  });

  test('a second tab shows the one-tab message and continues once the first closes', async () => {
    const first = await app.open();
    await first.getByText('Sign in to your notes').waitFor();
    const second = await app.context.newPage();
    const errors: Error[] = [];
    // Listening starts before the page loads, so an error thrown during startup is collected too.
    second.on('pageerror', (error) => errors.push(error));
    await second.goto(app.url);
    await second.getByText('Vantaquill is already open in another tab').waitFor();
    expect(await second.getByText('Sign in to your notes').count()).toBe(0);
    await app.screenshot(second, 'second-tab');

    await first.close();
    await second.getByText('Sign in to your notes').waitFor();
    expect(errors).toEqual([]);
  });
});
