/*
 * Takes one new account through e-mail verification in the browser, against a server that requires
 * it, and reads the links from the server's log. The steps depend on their order: sign-up logs the
 * first link, the resend logs the second, and a sign-in tried too early is refused. The second
 * link is then opened in another tab, and the form left waiting in the first tab is submitted
 * again.
 */
import { describeBrowser, freshEmail, signUp, submitLogin, setupApp } from './harness';

const app = setupApp({ requireVerification: true });

function linksFor(email: string): string[] {
  // The address is part of the prefix, so links logged for other accounts are left out. Links come
  // back in logged order, newest last.
  const prefix = `Verification link for ${email}: `;
  return app.server.logs.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length).trim());
}

describeBrowser('e-mail verification in the browser', () => {
  test('sign-up asks to verify; resend, verify through the logged link, then sign in', async () => {
    const email = freshEmail('verify');
    const password = 'a long enough secret';
    const page = await app.open();
    await signUp(page, email, password);

    // Told as good news, not in the error colour.
    const told = page.getByTestId('login-info');
    await told.waitFor();
    expect(await told.textContent()).toBe('Check your email for a verification link, then sign in.');
    expect(await page.getByTestId('login-error').count()).toBe(0);
    expect(await told.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(21, 128, 61)');
    await page.getByText('Sign in to your notes').waitFor();
    expect(await page.getByPlaceholder('Email').inputValue()).toBe(email);
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('');
    await app.screenshot(page, 'login-verification');
    // Sign-up alone has logged one link, so the count of 2 further down shows that the resend
    // added exactly one.
    expect(linksFor(email)).toHaveLength(1);

    await page.getByText('Resend verification email').click();
    const info = page.getByTestId('login-info');
    await info.waitFor();
    expect(await info.textContent()).toBe('If this account needs verification, a new link will be sent.');
    expect(await page.getByTestId('login-error').count()).toBe(0);
    await page.getByText('Resend verification email').waitFor();
    const links = linksFor(email);
    expect(links).toHaveLength(2);

    // Signing in before verifying is refused with the server's reason.
    await submitLogin(page, email, password);
    await page.getByText(/verify your e-mail address first/).waitFor();

    const confirmation = await app.context.newPage();
    // With two links this is index 1, the one the resend logged.
    await confirmation.goto(links[links.length - 1]);
    await confirmation.getByRole('heading', { name: 'Your e-mail address is verified.' }).waitFor();
    // The app's look in either scheme, and a way back into the app.
    for (const scheme of ['light', 'dark'] as const) {
      await confirmation.emulateMedia({ colorScheme: scheme });
      expect(await confirmation.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        scheme === 'light' ? 'rgb(250, 250, 249)' : 'rgb(28, 25, 23)',
      );
      expect(await confirmation.evaluate(() => getComputedStyle(document.body).fontFamily)).not.toMatch(/^(serif|Times)/);
      await app.screenshot(confirmation, `verification-page-${scheme}`);
    }
    // Opened again, the link says it was used.
    const reopened = await app.context.newPage();
    await reopened.goto(links[links.length - 1]);
    await reopened.getByRole('heading', { name: 'This link has been used or has expired.' }).waitFor();
    // A brace in the text would mean the visitor was shown raw JSON instead of a readable page.
    expect(await reopened.locator('body').textContent()).not.toContain('{');
    await app.screenshot(reopened, 'verification-page-used');
    await reopened.close();
    // The button opens the app (here already open in the first tab, which it says).
    await confirmation.getByRole('link', { name: 'Open Vantaquill' }).click();
    await confirmation.getByText('Vantaquill is already open in another tab').waitFor();
    expect(new URL(confirmation.url()).pathname).toBe('/');
    await confirmation.close();

    // Nothing is typed again: the first tab must still hold the address and password from the
    // refused attempt, and only the account's state on the server has changed.
    await page.getByTestId('login-submit').click();
    await page.getByTestId('notes-screen').waitFor();
  });
});
