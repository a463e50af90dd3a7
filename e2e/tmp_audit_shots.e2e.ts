/*
 * Walks from the protocol screen to login and back, checking the screens on the way, and logs what
 * the browser reports about the manifest, installability and history.
 */
import { test, expect } from './support/services';
import { expectScreen, topScreen } from './support/session';

test('install + back', async ({ page }) => {
  await page.goto('/');
  await expectScreen(page, 'protocol');
  const cdp = await page.context().newCDPSession(page);
  console.log('installability', JSON.stringify(await cdp.send('Page.getInstallabilityErrors')));
  const man = await cdp.send('Page.getAppManifest');
  console.log('manifest errors', JSON.stringify(man.errors), man.url);
  console.log('history', await page.evaluate(() => history.length));
  // A back press here must leave the protocol screen showing; the pause gives a wrong navigation
  // time to appear.
  await page.goBack();
  await page.waitForTimeout(300);
  await expectScreen(page, 'protocol');
  await topScreen(page).getByRole('button', { name: '同意' }).click();
  await expectScreen(page, 'start');
  await topScreen(page).getByRole('button', { name: '登录' }).click();
  await expectScreen(page, 'login');
  await page.goBack();
  await expectScreen(page, 'start');
  await page.goBack();
  await page.waitForTimeout(300);
  // The state after backing out of the start screen is only logged and captured, not asserted.
  console.log('slots', await page.locator('.screen-slot').count(), page.url());
  await page.screenshot({ path: '/tmp/shots/20_exit.png' });
});
