import { startCompanion, type Companion } from '../testing/companion';
import { describeBrowser, freshEmail, signUp, setupApp } from './harness';

// The page is served by one companion and the account lives on another, so the
// account's server can be stopped while the app itself still loads.
const app = setupApp();
let accountServer: Companion | null = null;

afterAll(async () => {
  await accountServer?.stop();
});

describeBrowser('starting without the server', () => {
  test('a reload while signed in with the server stopped shows the workspace from the cached user', async () => {
    accountServer = await startCompanion();
    const page = await app.open();
    await page.getByTestId('login-server-toggle').click();
    await page.getByTestId('login-server').fill(accountServer.url);
    await signUp(page, freshEmail('offline'));
    await page.getByTestId('notes-screen').waitFor();
    await page.getByTestId('sync-badge').getByText('Synced').waitFor();

    await accountServer.stop();
    await page.reload();
    await page.getByTestId('notes-screen').waitFor();
    await page.getByTestId('sync-badge').getByText('Offline').waitFor();
    expect(await page.getByText('Sign in to your notes').count()).toBe(0);
    await app.screenshot(page, 'workspace-offline');
  });
});
