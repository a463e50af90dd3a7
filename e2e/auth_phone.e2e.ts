/*
 * Covers signing in with a texted code: the countdown on the send button, the checks on the
 * fields, and the question asked before a number without an account gets one. The codes come from
 * the service fixture through `waitForCode`, so a code has to be requested on the screen before it
 * can be read. The first test runs on a controlled clock, which lets it pass a whole countdown
 * without waiting.
 */
import { test, expect } from './support/services';
import { expectScreen, openToStart, registerAccount, topScreen } from './support/session';

test('phone-code login: countdown, wrong code, then the texted code signs in and later starts renew', async ({
  page,
  context,
  service,
}) => {
  // Installed before the app loads, so that the page's timers use the controlled clock from the
  // start.
  await page.clock.install();
  await openToStart(page);
  await topScreen(page).getByRole('button', { name: '登录' }).click();
  await topScreen(page).getByRole('button', { name: '使用手机验证码登录' }).click();
  await expectScreen(page, 'loginPhone');
  const screen = topScreen(page);
  await expect(screen.getByText('未注册手机号验证通过后可创建新账号')).toBeVisible();
  // The label changes while the countdown runs, so the pattern matches both forms and the locator
  // stays valid throughout.
  const send = screen.getByRole('button', { name: /发送验证码|已发送/ });
  const phone = '13912345678';

  // Ten digits are one too few, so sending stays disabled. The twelve digits typed next are cut to
  // the first eleven, which enables it.
  await screen.getByPlaceholder('请输入手机号').fill(phone.slice(0, 10));
  await expect(send).toHaveAttribute('aria-disabled', 'true');
  await screen.getByPlaceholder('请输入手机号').fill(`${phone}9`);
  await expect(screen.getByPlaceholder('请输入手机号')).toHaveValue(phone);
  await expect(send).toHaveAttribute('aria-disabled', 'false');

  await send.click();
  await expect(page.getByRole('status')).toHaveText('验证码获取成功');
  const code = await service.waitForCode(phone);
  // The countdown starts from 60: one second on it shows 59, and ten more bring it to 49.
  await page.clock.runFor(1000);
  await expect(send).toHaveText('已发送(59)');
  await page.clock.runFor(10_000);
  await expect(send).toHaveText('已发送(49)');
  await expect(send).toHaveAttribute('aria-disabled', 'true');

  // Picks a code that is sure to differ from the real one, even if that happens to be all zeros.
  const wrong = code === '000000' ? '111111' : '000000';
  await screen.getByPlaceholder('请输入验证码').fill(wrong);
  await screen.getByRole('button', { name: '登 录' }).click();
  await expect(screen.getByText('验证码不正确')).toBeVisible();

  // Together with the 1 s and 10 s above this makes 61 s, just past the end of the countdown.
  await page.clock.runFor(50_000);
  await expect(send).toHaveText('发送验证码');
  await expect(send).toHaveAttribute('aria-disabled', 'false');

  // The first code is used again after a wrong try and a full countdown, so neither of them may
  // invalidate it.
  await screen.getByPlaceholder('请输入验证码').fill(code);
  await screen.getByRole('button', { name: '登 录' }).click();
  // The number has no account yet: the app asks before creating one.
  const ask = page.getByRole('dialog', { name: '该手机号还没有账号' });
  await expect(ask).toContainText(`${phone} 尚未注册`);
  await ask.getByRole('button', { name: '创建' }).click();
  await expectScreen(page, 'video');

  // No saved login after a phone-code sign-in: the next start renews the stored token.
  await page.close();
  const again = await context.newPage();
  // Set up before the page loads, because the renewal is sent during start-up and could otherwise
  // go unseen.
  const renewal = again.waitForRequest((r) => r.url().includes('/api/account/tokenUpdate/'));
  await again.goto('/');
  await renewal;
  await expectScreen(again, 'video');
});

test('phone-code login checks its fields before sending', async ({ page }) => {
  await openToStart(page);
  await topScreen(page).getByRole('button', { name: '登录' }).click();
  await topScreen(page).getByRole('button', { name: '使用手机验证码登录' }).click();
  const screen = topScreen(page);
  // Both fields are empty, but only the phone number is reported: the number is checked first, and
  // the code once the number is valid.
  await screen.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('status')).toHaveText('请输入正确的手机号');
  await screen.getByPlaceholder('请输入手机号').fill('13812345678');
  await screen.getByRole('button', { name: '登 录' }).click();
  const toast = page.getByRole('status');
  await expect(toast).toHaveText('请输入验证码');
  // Input hints sit at the bottom in light green; a plain notice replaces them in the centre.
  const view = page.viewportSize()!;
  const hintBox = (await toast.boundingBox())!;
  expect(hintBox.y).toBeGreaterThan(view.height * 0.75);
  await expect(toast).toHaveCSS('background-color', 'rgb(45, 134, 82)');
  await screen.getByRole('button', { name: '发送验证码' }).click();
  await expect(toast).toHaveText('验证码获取成功');
  // The new notice takes the place of the hint, so two toasts never stand side by side.
  await expect(toast).toHaveCount(1);
  const box = (await toast.boundingBox())!;
  // Compares the centre of the toast with the centre of the viewport on each axis, with under 2 px
  // allowed for rounding.
  expect(Math.abs(box.x + box.width / 2 - view.width / 2)).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - view.height / 2)).toBeLessThan(2);
  await expect(toast).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await screen.getByRole('button', { name: '使用密码登录' }).click();
  await expectScreen(page, 'login');
});

test('phone-code login with the number given at registration asks before it creates an account', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  const account = await registerAccount(request, baseURL!);
  await openToStart(page);
  await topScreen(page).getByRole('button', { name: '登录' }).click();
  await topScreen(page).getByRole('button', { name: '使用手机验证码登录' }).click();
  await expectScreen(page, 'loginPhone');
  const screen = topScreen(page);
  await screen.getByPlaceholder('请输入手机号').fill(account.phone);
  await screen.getByRole('button', { name: '发送验证码' }).click();
  const code = await service.waitForCode(account.phone);
  await screen.getByPlaceholder('请输入验证码').fill(code);
  await screen.getByRole('button', { name: '登 录' }).click();

  // A number registered with a password was never proved: no empty account opens behind the user's back.
  const ask = page.getByRole('dialog', { name: '该手机号还没有账号' });
  await expect(ask).toContainText('请取消并使用密码登录');
  // Declining leaves the user on the same screen and signs nobody in; the password sign-in below
  // then shows that the registered account still works.
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
  await expectScreen(page, 'loginPhone');

  // The password still signs the registered account in.
  await screen.getByRole('button', { name: '使用密码登录' }).click();
  await expectScreen(page, 'login');
  const login = topScreen(page);
  await login.getByPlaceholder('请输入用户名').fill(account.username);
  await login.getByPlaceholder('请输入密码').fill(account.password);
  await login.getByRole('button', { name: '登 录' }).click();
  await expectScreen(page, 'video');
  await expect(topScreen(page).getByText(`用户名：${account.username}`)).toBeVisible();
});
