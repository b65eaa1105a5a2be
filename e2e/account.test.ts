import { describeBrowser, freshEmail, signUp, submitLogin, useApp } from './harness';

const app = useApp();

describeBrowser('accounts in the browser', () => {
  test('sign up and see the workspace', async () => {
    const page = await app.open();
    await page.getByText('Sign in to your notes').waitFor();
    await app.screenshot(page, 'login-light');
    await signUp(page, freshEmail('signup'));
    await page.getByTestId('sync-badge').waitFor();
    await app.screenshot(page, 'workspace-empty');
  });
});
