/*
 * Drives sign-up, login, the server address field and sign-out in a real browser against a running
 * server. Each test opens its own page, and those that need an account use a fresh email address,
 * so they do not depend on each other's accounts. Where only the login form is under test, the
 * account is made by a direct request to the server. Absence is checked with `count()`, which does
 * not wait, so each such check follows a wait for the screen or message that takes the other's
 * place.
 */
import net from 'node:net';

import { describeBrowser, freshEmail, signUp, submitLogin, setupApp } from './harness';

const app = setupApp();

/** A local port with nothing listening on it. */
async function deadAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. The probe is closed again before the address is
  // returned, so a connection to it is refused quickly instead of hanging.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

async function createAccount(email: string, password: string): Promise<void> {
  const response = await fetch(`${app.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // `fetch` does not reject on an HTTP error status. Without this check, a failed sign-up would
  // only show later as a login refusal.
  expect(response.status).toBeLessThan(300);
}

describeBrowser('accounts in the browser', () => {
  test('sign up and see the workspace', async () => {
    const page = await app.open();
    await page.getByText('Sign in to your notes').waitFor();
    await app.screenshot(page, 'login-light');
    await signUp(page, freshEmail('signup'));
    await page.getByTestId('notes-screen').waitFor();
    await page.getByTestId('sync-badge').getByText('Synced').waitFor();
    await app.screenshot(page, 'workspace-light');
  });

  test("a wrong password shows the server's text", async () => {
    const email = freshEmail('wrong');
    await createAccount(email, 'the right one');
    // The expected text comes from the server itself, through a login with an unknown address. The
    // page below tries a known address with a wrong password, so the test also requires the same
    // text for both cases.
    const refusal = await fetch(`${app.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'x' }),
    });
    const serverText = ((await refusal.json()) as { error: string }).error;

    const page = await app.open();
    await submitLogin(page, email, 'not the right one');
    const error = page.getByTestId('login-error');
    await error.waitFor();
    expect(await error.textContent()).toBe(serverText);
    expect(await page.getByTestId('notes-screen').count()).toBe(0);
    await app.screenshot(page, 'login-error');
  });

  test('"Test connection" against a good and a dead address', async () => {
    const page = await app.open();
    await page.getByTestId('login-server-toggle').click();
    const field = page.getByTestId('login-server');
    // The spaces and the final slash are deliberate: the message must name the bare `app.url`, so
    // the input has to be tidied first.
    await field.fill(`  ${app.url}/ `);
    await page.getByText('Test connection').click();
    const info = page.getByTestId('login-info');
    await info.waitFor();
    expect(await info.textContent()).toBe(`Reached ${app.url}`);

    const dead = await deadAddress();
    await field.fill(dead);
    await page.getByText('Test connection').click();
    const error = page.getByTestId('login-error');
    await error.waitFor();
    expect(await error.textContent()).toMatch(new RegExp(`^Could not reach ${dead.replace(/[.:/]/g, '\\$&')}: \\S`));
    expect(await page.getByTestId('login-info').count()).toBe(0);
    await app.screenshot(page, 'login-server-field');

    // The failed test left the stored address alone: after a reload the toggle shows the good one.
    await page.reload();
    await page.getByText(`Server: ${app.url}`).waitFor();
  });

  test('Escape leaves the settings; sign out shows the login screen, and a reload still shows it', async () => {
    const page = await app.open();
    await signUp(page, freshEmail('signout'));
    await page.getByTestId('notes-screen').waitFor();
    await page.getByLabel('Settings', { exact: true }).click();
    await page.getByText('Test and save').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('notes-screen').waitFor();
    expect(await page.getByText('Test and save').count()).toBe(0);
    await page.getByLabel('Settings', { exact: true }).click();
    await page.getByText('Sign out').click();
    await page.getByText('Sign in to your notes').waitFor();
    await page.reload();
    await page.getByText('Sign in to your notes').waitFor();
    expect(await page.getByTestId('notes-screen').count()).toBe(0);
  });
});
