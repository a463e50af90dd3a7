/*
 * Walks through the settings screen against the running service: names, passwords, phone number,
 * remote control, signed-in devices, logout and deletion. The tests begin with onSettings, which
 * leaves the page on that screen and hands back the account in use. The usual path is to open a
 * row, fill its dialog, confirm, read the toast and then check the result in the row, after a
 * restart or at the service. Locators are resolved at each use, so one held in a constant still
 * works after its dialog was closed and opened again.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './support/services';
import {
  apiSignIn,
  expectScreen,
  newAccount,
  openSettings,
  registerAccount,
  relatedAccount,
  signedInOnControlScreen,
  topScreen,
  type Account,
} from './support/session';

/**
 * Matches by part of the text, so a toast may say more than what is asked for here.
 */
const toast = (page: Page, text: string): Locator => page.getByRole('status').filter({ hasText: text });
/**
 * Screens below the top one may stay in the document as hidden slots; without the :not part their
 * elements would be found as well.
 */
const settings = (page: Page): Locator => page.locator('.screen-slot[data-screen="settings"]:not([hidden])');
/**
 * Anchored at the start only, because a row's name can go on with its current value, as the user
 * name and phone rows do.
 */
const row = (page: Page, label: string): Locator =>
  settings(page).getByRole('button', { name: new RegExp(`^${label}`) });
const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name });

/** From the control screen: waits for this phone's device registration, then opens the settings. */
async function onSettings(page: Page, request: APIRequestContext, baseURL: string): Promise<Account> {
  const account = await signedInOnControlScreen(page, request, baseURL);
  await openSettings(page);
  return account;
}

/** A start of the app over the same storage: the splash screen decides where it lands. */
async function restartApp(page: Page): Promise<void> {
  // Loading the page again drops what was held in memory and keeps the browser's storage, so what
  // shows afterwards comes from the saved login.
  await page.goto('/');
}

test('the screen lists its rows; back returns to the control screen, the agreement opens for reading', async ({
  page,
  request,
  baseURL,
}) => {
  const me = await onSettings(page, request, baseURL!);
  const s = settings(page);
  await expect(s.getByRole('switch', { name: '允许被遥控' })).toHaveAttribute('aria-checked', 'true');
  for (const label of ['修改远程密码', '修改密码', '查看控制权限', '用户协议', '注销账号'])
    await expect(row(page, label)).toBeVisible();
  await expect(row(page, '修改用户名')).toContainText(me.username);
  await expect(row(page, '修改手机号')).toContainText(me.phone);
  await expect(s.getByRole('button', { name: '退出登录' })).toBeVisible();

  await row(page, '用户协议').click();
  await expectScreen(page, 'protocol');
  // Opened from here the agreement is for reading only, so it offers no button to agree.
  await expect(topScreen(page).getByRole('button', { name: '同意' })).toHaveCount(0);
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await expectScreen(page, 'settings');
  await s.getByRole('button', { name: '返回' }).click();
  await expectScreen(page, 'video');
});

test('user name: a taken name is refused; a new one shows in the row and signs in at the next start', async ({
  page,
  request,
  baseURL,
}) => {
  // Registered outside the page, so that the name is really taken when the dialog asks for it.
  const other = await registerAccount(request, baseURL!, newAccount());
  await onSettings(page, request, baseURL!);

  await row(page, '修改用户名').click();
  const d = dialog(page, '修改用户名');
  await d.getByLabel('请输入新用户名').fill(other.username);
  await d.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '用户名已存在！')).toBeVisible();
  // The dialog closes on a refusal too, which is why the row is clicked again for the next try.
  await expect(d).toHaveCount(0);

  const fresh = newAccount().username;
  await row(page, '修改用户名').click();
  const field = d.getByLabel('请输入新用户名');
  // The dialog keeps what was typed last time; other characters than letters and digits are dropped.
  await expect(field).toHaveValue(other.username);
  await field.fill('');
  // Typed key by key with a space, "_" and "!" after the third character: a name ab1cd goes in as
  // "ab1 _!cd" and must come out as ab1cd.
  await field.pressSequentially(`${fresh.slice(0, 3)} _!${fresh.slice(3)}`);
  await expect(field).toHaveValue(fresh);
  await d.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '设置成功！')).toBeVisible();
  await expect(row(page, '修改用户名')).toContainText(fresh);

  await restartApp(page);
  await expectScreen(page, 'video');
  await expect(topScreen(page).getByText(`用户名：${fresh}`)).toBeVisible();
});

test('password: refused when illegal, when the two differ and when the current one is wrong; then changed', async ({
  page,
  request,
  baseURL,
}) => {
  const me = await onSettings(page, request, baseURL!);
  const d = dialog(page, '修改登录密码');
  // Runs the dialog once from opening to closing. It closes whether the change is accepted or
  // refused, so calls can follow one another, and fill replaces what an earlier attempt left in
  // the fields. The toast is left for the caller to check.
  const attempt = async (current: string, next: string, again: string) => {
    await row(page, '修改密码').click();
    await expect(d).toBeVisible();
    await d.getByLabel('请输入当前登录密码').fill(current);
    await d.getByLabel('请输入新密码').fill(next);
    await d.getByLabel('请再次输入新密码').fill(again);
    await expect(d.getByLabel('请输入新密码')).toHaveAttribute('type', 'password');
    await d.getByRole('button', { name: '确定' }).click();
    await expect(d).toHaveCount(0);
  };
  // Both entries lack a digit and also differ. The toast names the format, so that check comes
  // before the comparison of the two.
  await attempt(me.password, 'abcdef', 'abcdeg');
  await expect(toast(page, '密码需要6-16位，包含字母和数字，只可用字母、数字和@#$%&')).toBeVisible();
  // Has letters and digits and the right length, so it passes the format rule and is refused only
  // for being common.
  await attempt(me.password, 'abc123', 'abc123');
  await expect(toast(page, '该密码过于常见，容易被猜中，请换一个')).toBeVisible();
  await attempt(me.password, 'new456', 'new457');
  await expect(toast(page, '两次密码输入不一致')).toBeVisible();
  // The attempts before this one gave the right current password, so their refusals could only
  // concern the new one. Here the new one is fine and the current one is wrong.
  await attempt('wrong999', 'new456', 'new456');
  await expect(toast(page, '设置失败：当前密码或权限不正确')).toBeVisible();
  // What was typed is still there for the next try.
  await row(page, '修改密码').click();
  await expect(d.getByLabel('请输入当前登录密码')).toHaveValue('wrong999');
  await expect(d.getByLabel('请输入新密码')).toHaveValue('new456');
  await d.getByRole('button', { name: '取消' }).click();
  await attempt(me.password, 'new456', 'new456');
  await expect(toast(page, '设置成功！')).toBeVisible();

  await restartApp(page);
  await expectScreen(page, 'video');
  await expect(topScreen(page).getByText(`用户名：${me.username}`)).toBeVisible();
  // The restart above shows only that the saved login still works; this signs in with the new
  // password itself.
  await apiSignIn(request, baseURL!, { username: me.username, password: 'new456' });
});

test('password: the new password keeps only what the login field accepts, and then signs in there', async ({
  page,
  request,
  baseURL,
}) => {
  const me = await onSettings(page, request, baseURL!);
  await row(page, '修改密码').click();
  const d = dialog(page, '修改登录密码');
  await d.getByLabel('请输入当前登录密码').pressSequentially(me.password);
  // Typed key by key, as a person would. The space and the "!" are dropped, which leaves kit729 in
  // both fields and as the password that is set.
  await d.getByLabel('请输入新密码').pressSequentially('kit 729!');
  await d.getByLabel('请再次输入新密码').pressSequentially('kit 729!');
  await expect(d.getByLabel('请输入新密码')).toHaveValue('kit729');
  await expect(d.getByLabel('请再次输入新密码')).toHaveValue('kit729');
  await d.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '设置成功！')).toBeVisible();

  // Typed at the login the same way, it is the password now in force.
  await settings(page).getByRole('button', { name: '退出登录' }).click();
  await topScreen(page).getByRole('button', { name: '登录' }).click();
  const login = topScreen(page);
  await login.getByPlaceholder('请输入用户名').fill(me.username);
  // Empties the field first, since pressSequentially adds to whatever is already there.
  await login.getByPlaceholder('请输入密码').fill('');
  await login.getByPlaceholder('请输入密码').pressSequentially('kit 729!');
  await login.getByRole('button', { name: '登 录' }).click();
  await expectScreen(page, 'video');
});

test('phone: a code texted to the new number changes it; short and wrong codes are refused', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  await onSettings(page, request, baseURL!);
  const phone = newAccount().phone;
  await row(page, '修改手机号').click();
  const d = dialog(page, '修改手机号');
  // The button's label changes once a code is sent, so the locator has to match both wordings.
  const send = d.getByRole('button', { name: /发送验证码|已发送/ });
  await expect(send).toHaveAttribute('aria-disabled', 'true');
  // Both fields keep digits only but open the text keyboard.
  for (const hint of ['请输入新手机号', '请输入验证码'])
    await expect(d.getByLabel(hint)).toHaveAttribute('inputmode', 'text');
  // The letter and the space are dropped, which leaves 138.
  await d.getByLabel('请输入新手机号').pressSequentially('1a3 8');
  await expect(d.getByLabel('请输入新手机号')).toHaveValue('138');
  await d.getByLabel('请输入新手机号').fill(phone);
  await expect(send).toHaveAttribute('aria-disabled', 'false');
  await send.click();
  await expect(toast(page, '验证码获取成功')).toBeVisible();
  // Matches 50 to 59, so the check has to run in the first seconds of the countdown.
  await expect(send).toHaveText(/^已发送\(5\d\)$/);
  const code = await service.waitForCode(phone);

  // A tap outside does not close this dialog.
  await page.mouse.click(5, 5);
  await expect(d).toBeVisible();

  // Three characters are too few for a code. This refusal leaves the dialog open, unlike the wrong
  // code further down, which closes it.
  await d.getByLabel('请输入验证码').fill(code.slice(0, 3));
  await d.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '请输入正确的验证码！')).toBeVisible();
  await expect(d).toBeVisible();

  // Raises the last digit by one and wraps 9 to 0, so 1239 would become 1230: the length is right
  // and the code is certain to differ.
  const wrong = code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10);
  await d.getByLabel('请输入验证码').fill(wrong);
  await d.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '验证码错误！')).toBeVisible();
  await expect(d).toHaveCount(0);

  // The refused change keeps what was typed. The code sent first is still the valid one; asking again
  // is answered "already sent".
  await row(page, '修改手机号').click();
  await expect(d.getByLabel('请输入新手机号')).toHaveValue(phone);
  await expect(d.getByLabel('请输入验证码')).toHaveValue(wrong);
  await send.click();
  await expect(toast(page, '验证码已发送')).toBeVisible();
  await d.getByLabel('请输入验证码').fill(code);
  await d.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '设置成功！')).toBeVisible();
  await expect(row(page, '修改手机号')).toContainText(phone);
});

test('phone: cancelling during a countdown resets the button and empties the dialog', async ({
  page,
  request,
  baseURL,
}) => {
  await onSettings(page, request, baseURL!);
  await row(page, '修改手机号').click();
  const d = dialog(page, '修改手机号');
  await d.getByLabel('请输入新手机号').fill(newAccount().phone);
  await d.getByLabel('请输入验证码').fill('1234');
  await d.getByRole('button', { name: '发送验证码' }).click();
  await expect(d.getByRole('button', { name: /^已发送\(5\d\)$/ })).toBeVisible();
  await d.getByRole('button', { name: '取消' }).click();
  await expect(d).toHaveCount(0);

  // Cancelling empties both fields, whereas a refused change keeps them. With no number left, the
  // send button is back to its first label and disabled, although the countdown had not run out.
  await row(page, '修改手机号').click();
  await expect(d.getByLabel('请输入新手机号')).toHaveValue('');
  await expect(d.getByLabel('请输入验证码')).toHaveValue('');
  await expect(d.getByRole('button', { name: '发送验证码' })).toHaveAttribute('aria-disabled', 'true');
  // The system back closes it like "取消".
  await page.goBack();
  await expect(d).toHaveCount(0);
  await expectScreen(page, 'settings');
});

test('logout goes to the start screen, and the next start signs the same user in', async ({
  page,
  request,
  baseURL,
}) => {
  const me = await onSettings(page, request, baseURL!);
  await settings(page).getByRole('button', { name: '退出登录' }).click();
  await expectScreen(page, 'start');
  // One slot left means that the control and settings screens were removed, not just hidden below
  // the start screen.
  await expect(page.locator('.screen-slot')).toHaveCount(1);

  // Logging out keeps the saved login, so a new start goes past the start screen to the control
  // screen.
  await restartApp(page);
  await expectScreen(page, 'video');
  await expect(topScreen(page).getByText(`用户名：${me.username}`)).toBeVisible();
});

test('deletion goes to the start screen, and the next start ends there too', async ({
  page,
  request,
  baseURL,
}) => {
  const me = await onSettings(page, request, baseURL!);
  await row(page, '注销账号').click();
  const d = dialog(page, '注销账号');
  await expect(d).toContainText('你正在注销账号，此操作不可恢复，点击确认注销');
  // Cancelling must leave the account alone; the same dialog is then opened again and confirmed.
  await d.getByRole('button', { name: '取消' }).click();
  await expectScreen(page, 'settings');

  await row(page, '注销账号').click();
  await d.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '注销成功！')).toBeVisible();
  await expectScreen(page, 'start');
  await expect(page.locator('.screen-slot')).toHaveCount(1);

  await restartApp(page);
  await expectScreen(page, 'start');
  // Landing on the start screen would also happen if only the phone had forgotten the login. The
  // refused sign-in with the old name and password shows that the account is gone at the service.
  const res = await request.post(new URL('/api/account/token/', baseURL).href, {
    form: { username: me.username, password: me.password, local_device_id: '' },
  });
  expect(res.status()).toBe(401);
});

test('switching off refused by the service puts the switch back on and says why', async ({
  page,
  request,
  baseURL,
}) => {
  const me = await onSettings(page, request, baseURL!);
  const sw = settings(page).getByRole('switch', { name: '允许被遥控' });
  // The account goes away behind the screen's back, so the service refuses the change.
  const { token } = await apiSignIn(request, baseURL!, me);
  const del = await request.post(new URL('/api/account/delete', baseURL).href, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
  });
  expect(del.status()).toBe(200);
  // Hold the request a moment so the switch's in-between state can be seen.
  let release!: () => void;
  // A promise runs its function at once, so release is already set when the code below calls it.
  // The "!" tells the compiler so.
  const held = new Promise<void>((r) => (release = r));
  // Has to be in place before the switch is tapped, or the request would pass unheld.
  await page.route('**/api/device/set', async (route) => {
    await held;
    await route.continue();
  });

  await sw.click();
  await expect(toast(page, '正在设置...')).toBeVisible();
  // The switch shows the new state before the service has answered. After the release the refusal
  // arrives and the switch must go back to on.
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  release();
  await expect(toast(page, '设置失败：登录已失效，请重新登录')).toBeVisible();
  await expect(sw).toHaveAttribute('aria-checked', 'true');
});

test('switching off is stored by the service and shown again at the next opening', async ({
  page,
  request,
  baseURL,
}) => {
  await onSettings(page, request, baseURL!);
  const sw = settings(page).getByRole('switch', { name: '允许被遥控' });
  await sw.click();
  await expect(toast(page, '设置成功！')).toBeVisible();
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  // Leaves the screen and enters it again, so the state is not just what the tap left on display.
  await settings(page).getByRole('button', { name: '返回' }).click();
  await openSettings(page);
  await expect(sw).toHaveAttribute('aria-checked', 'false');
});

test('remote password and authorized users: "无", names, "删除" down to "无" without closing', async ({
  page,
  request,
  baseURL,
}) => {
  const me = await onSettings(page, request, baseURL!);
  const d = dialog(page, '设置远程密码');
  await row(page, '修改远程密码').click();
  // Long enough but without a digit, so it is refused. The text stays in the field for the next
  // try, and remote1 then satisfies both rules.
  await d.getByLabel('请输入新的远程密码').fill('abcdef');
  await d.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '远程密码需要至少6位，且包含字母和数字')).toBeVisible();
  await row(page, '修改远程密码').click();
  await expect(d.getByLabel('请输入新的远程密码')).toHaveValue('abcdef');
  await d.getByLabel('请输入新的远程密码').fill('remote1');
  await d.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '设置成功！')).toBeVisible();

  await row(page, '查看控制权限').click();
  // With nobody authorized the dialog carries the row's own name; once there are users it is
  // called "已授权用户", hence the second locator below.
  const list = dialog(page, '查看控制权限');
  await expect(list).toHaveText('无');
  await page.mouse.click(5, 5);
  await expect(list).toHaveCount(0);

  // Two other accounts add this phone's device with its remote password.
  const deviceName = await page.evaluate(() => localStorage.getItem('app.lastDeviceId'));
  expect(deviceName).toBeTruthy();
  const others: string[] = [];
  for (let i = 0; i < 2; i++) {
    // Made one after the other, because the list is expected to show the users in the order in
    // which they were added.
    const other = await relatedAccount(request, baseURL!, me, deviceName, 'remote1');
    others.push(other.username);
  }

  await row(page, '查看控制权限').click();
  const panel = dialog(page, '已授权用户');
  const rows = panel.getByRole('listitem');
  // An array compares the number and the order of the items as well as their text. Each pattern
  // covers the whole item, the name and then the label of its button.
  await expect(rows).toHaveText(others.map((n) => new RegExp(`^用户名：${n}删除$`)));
  await rows.first().getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(others[1]!);
  await rows.first().getByRole('button', { name: '删除' }).click();
  // Deleting the last user turns the open dialog into the empty one under its other name, without
  // a new tap on the row.
  await expect(list).toHaveText('无');

  // The service withdrew both: a fresh opening shows "无" too.
  await page.mouse.click(5, 5);
  await expect(list).toHaveCount(0);
  await row(page, '查看控制权限').click();
  await expect(list).toHaveText('无');
});

test('deletion long after the sign-in asks for the current password: a wrong one is refused, the right one deletes', async ({
  page,
  request,
  baseURL,
}) => {
  const me = await onSettings(page, request, baseURL!);
  // The service asks for the password once the sign-in is more than five minutes old; this test
  // cannot wait that long, so the first answer without a password is the one such a service gives.
  const bodies: (string | null)[] = [];
  // Stands in for the service in two cases: a request without a password gets code 10014, one with
  // a wrong password gets 403. Only the right password goes on to the real service, so the
  // deletion at the end really takes place.
  await page.route('**/api/account/delete', async (route) => {
    const body = route.request().postData();
    bodies.push(body);
    const pwd = body ? (JSON.parse(body) as { pwd?: string }).pwd : undefined;
    if (pwd === undefined)
      return route.fulfill({ json: { code: 10014, msg: 'the current password is needed' } });
    if (pwd !== me.password) return route.fulfill({ status: 403, json: { code: 403, msg: 'wrong' } });
    return route.continue();
  });
  await row(page, '注销账号').click();
  await dialog(page, '注销账号').getByRole('button', { name: '确定' }).click();
  const ask = dialog(page, '验证当前密码');
  await expect(ask).toContainText('距上次登录已超过5分钟');
  await ask.getByLabel('请输入当前登录密码').fill('wrong123');
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '当前密码错误！')).toBeVisible();
  await expectScreen(page, 'settings');

  await row(page, '注销账号').click();
  await dialog(page, '注销账号').getByRole('button', { name: '确定' }).click();
  // Unlike the dialog for changing the password, this one does not keep what was typed before.
  await expect(ask.getByLabel('请输入当前登录密码')).toHaveValue('');
  await ask.getByLabel('请输入当前登录密码').fill(me.password);
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '注销成功！')).toBeVisible();
  await expectScreen(page, 'start');
  // Each round asks first without a body and sends the password only after code 10014. The second
  // round starts with null again, so the refused password was not reused.
  expect(bodies).toEqual([
    null,
    JSON.stringify({ pwd: 'wrong123' }),
    null,
    JSON.stringify({ pwd: me.password }),
  ]);
});

test('signed-in devices: the list shows this phone and another with their last use; "退出" signs the other out', async ({
  page,
  request,
  baseURL,
}) => {
  const me = await onSettings(page, request, baseURL!);
  // Signing in through the API adds a second device to the same account, with its own id and
  // token.
  const other = await apiSignIn(request, baseURL!, me);
  await row(page, '登录设备').click();
  const d = dialog(page, '登录设备');
  const rows = d.getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await expect(d.getByText('（本机）')).toHaveCount(1);
  await expect(rows.filter({ hasText: other.localDeviceId })).toContainText(
    /最近使用：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/,
  );
  // The button's name contains the device id, so the tap cannot hit another row.
  await d.getByRole('button', { name: `退出 ${other.localDeviceId}` }).click();
  await expect(toast(page, '已退出')).toBeVisible();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('（本机）');
  // The row disappearing is only the phone's view. The other device's token must now be refused by
  // the service as well.
  const info = await request.get(new URL('/api/account/info/', baseURL).href, {
    headers: { authorization: `Bearer ${other.token}` },
  });
  expect(info.status()).toBe(401);
});
