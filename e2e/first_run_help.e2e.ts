/*
 * Takes the first-run help through its two endings, reading to the last card or skipping at the
 * first, and reloads after each to check that the dismissal outlives the page. Both tests rely on
 * the help being shown when the start screen first opens.
 */
import { expect, test } from './support/services';
import { expectScreen, openToStart, topScreen } from './support/session';

test('first-run help: three short cards on the first start, skippable, and never again', async ({ page }) => {
  await openToStart(page);
  // A locator is looked up again at each use, so this one serves all three cards and the check
  // that the region is gone.
  const help = topScreen(page).getByRole('region', { name: '使用帮助' });
  await expect(help.getByRole('heading', { name: '连接底盘' })).toBeVisible();
  await expect(help).toContainText('1/3');
  await help.getByRole('button', { name: '下一步' }).click();
  await expect(help.getByRole('heading', { name: '驾驶' })).toBeVisible();
  await help.getByRole('button', { name: '下一步' }).click();
  await expect(help.getByRole('heading', { name: '远程与轨迹' })).toBeVisible();
  await expect(help.getByRole('button', { name: '下一步' })).toHaveCount(0);
  // The cards leave the screen's own buttons free.
  await expect(topScreen(page).getByRole('button', { name: '本地驾驶' })).toBeVisible();
  await help.getByRole('button', { name: '开始使用' }).click();
  await expect(help).toHaveCount(0);

  await page.reload();
  await expectScreen(page, 'start');
  // Seeing the button first proves the screen has rendered; a count of zero would also pass on a
  // blank page.
  await expect(topScreen(page).getByRole('button', { name: '登录' })).toBeVisible();
  await expect(topScreen(page).getByRole('region', { name: '使用帮助' })).toHaveCount(0);
});

test('跳过 on the first card puts the help away for good', async ({ page }) => {
  await openToStart(page);
  const help = topScreen(page).getByRole('region', { name: '使用帮助' });
  await help.getByRole('button', { name: '跳过' }).click();
  await expect(help).toHaveCount(0);
  await page.reload();
  await expectScreen(page, 'start');
  // The zero count passes at the first look, so the pause gives a late card time to appear.
  await page.waitForTimeout(300);
  await expect(topScreen(page).getByRole('region', { name: '使用帮助' })).toHaveCount(0);
});
