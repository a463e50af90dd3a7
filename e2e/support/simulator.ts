import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { registerAccount, signInThroughUi } from './session';
import { VideoPageObject } from './video_page';

/**
 * The chassis simulator on a page of its own, advertising as chassis `name`, and a fresh account signed
 * in on `page` with the app's sim adapter (`?ble=sim`), which reaches that simulator page.
 */
export async function simulatorAndApp(
  context: BrowserContext,
  page: Page,
  request: APIRequestContext,
  baseURL: string,
  name: string,
): Promise<{ sim: Page; video: VideoPageObject }> {
  const account = await registerAccount(request, baseURL);
  const sim = await context.newPage();
  await sim.goto(`/sim/?model=standard&name=${name}`);
  await expect(sim.getByRole('heading', { name: '底盘模拟器' })).toBeVisible();
  await signInThroughUi(page, account, '/?ble=sim');
  return { sim, video: new VideoPageObject(page) };
}
