/*
 * Walks through the home screen of the app: adding and naming a remote device, the limits of the
 * input fields, the back button and the way to the settings. The remote device is a second
 * signed-in browser context made by `otherPhone`, which hands back its account, its device name
 * and a switch for the owner's consent. The long first test is one chain in which each step builds
 * on the list and dialog state left by the step before, so its order can't be changed.
 */
import { devices, expect, type APIRequestContext, type Browser } from '@playwright/test';
import { apiSignIn, newAccount, signedInOnControlScreen } from './support/session';
import { VideoPageObject, videoTest as test } from './support/video_page';

/**
 * Another phone signed in on its own browser context, so it is online through signaling, with a remote
 * password set by its owner.
 */
async function otherPhone(browser: Browser, request: APIRequestContext, baseURL: string) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL });
  const page = await context.newPage();
  const account = await signedInOnControlScreen(page, request, baseURL, newAccount());
  const own = new VideoPageObject(page).root.getByText(/^设备名：.+\(本机\)$/);
  await expect(own).toBeVisible();
  const deviceName = /^设备名：(.+)\(本机\)$/.exec((await own.textContent()) ?? '')![1]!;
  // This sign-in passes the device name read off the screen, the same name that is sent as
  // `local_device_id` below.
  const { token } = await apiSignIn(request, baseURL, account, deviceName);
  const headers = { Authorization: `Bearer ${token}` };
  const post = async (path: string, data: Record<string, string>) => {
    const res = await request.post(new URL(path, baseURL).href, { headers, data });
    // The outcome is read from the `code` in the body; passing `path` as the message makes a
    // failure name the call that was refused.
    const body = (await res.json()) as { code: number; data?: { device_id?: string } };
    expect(body.code, path).toBe(200);
    return body.data;
  };
  await post('/api/device/pwd', { pwd: 'remote1' });
  // The id returned here is kept for `allowControl`, which addresses the device by id and not by
  // name.
  const deviceId = (await post('/api/device/add', { local_device_id: deviceName, can_control: 'true' }))!
    .device_id!;
  return {
    ...account,
    deviceName,
    context,
    /** The owner's "允许被遥控" switch, set through the service. */
    allowControl: (on: boolean) => post('/api/device/set', { device_id: deviceId, can_control: String(on) }),
  };
}

test('add a remote device, list it by refreshing, and give it a nickname', async ({
  browser,
  page,
  request,
  baseURL,
  controlScreen: video,
}) => {
  const other = await otherPhone(browser, request, baseURL!);

  await video.button('添加设备').click();
  const dialog = page.getByRole('dialog', { name: '添加设备' });
  await expect(dialog).toBeVisible();
  const user = dialog.getByLabel('请输入对方用户名');
  await user.fill(other.username);
  await dialog.getByLabel('请输入对方设备名').pressSequentially(other.deviceName);
  const pwd = dialog.getByLabel('请输入对方密码');
  await pwd.pressSequentially('remote1');
  await expect(pwd).toHaveAttribute('type', 'password');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(video.toast('添加成功')).toBeVisible();
  // The list is filled only by the refresh button. The service lists this phone's own device too (it is
  // online as well); the screen leaves it out.
  await expect(video.root.getByText(`设备名：${other.deviceName}`)).toHaveCount(0);
  await video.button('刷新').click();
  const rows = video.root.getByRole('listitem');
  // Locators are resolved anew at each use, so `row` and `rows` follow the list through the later
  // refreshes.
  const row = rows.filter({ hasText: `设备名：${other.deviceName}` });
  await expect(row).toBeVisible();
  await expect(rows).toHaveCount(1);
  await expect(row.getByText(`用户名：${other.username}`)).toBeVisible();
  await expect(row.getByText(/^备注名：$/)).toBeVisible();
  await expect(row.getByRole('button', { name: '遥控' })).toBeEnabled();

  await row.getByRole('button', { name: '备注' }).click();
  const nick = page.getByRole('dialog', { name: '设置备注名' });
  // Control and bidi-override characters are dropped as they come, pasted or typed; six characters stay.
  await nick.getByLabel('请输入备注名').fill('我的\u202E小车\u200B');
  await expect(nick.getByLabel('请输入备注名')).toHaveValue('我的小车');
  // The field is emptied first because `pressSequentially` adds to what is already there. Seven
  // characters are then typed, and the seventh, 机, is dropped.
  await nick.getByLabel('请输入备注名').fill('');
  await nick.getByLabel('请输入备注名').pressSequentially('我的小车一号机');
  await expect(nick.getByLabel('请输入备注名')).toHaveValue('我的小车一号');
  await nick.getByRole('button', { name: '确定' }).click();
  await expect(video.toast('设置成功！')).toBeVisible();
  await expect(row.getByText('备注名：我的小车一号')).toBeVisible();

  // The owner forbids control: the next refresh keeps the row, nickname included, with "遥控" disabled.
  await other.allowControl(false);
  await video.button('刷新').click();
  await expect(row.getByRole('button', { name: '遥控' })).toBeDisabled();
  await expect(row.getByText('备注名：我的小车一号')).toBeVisible();

  // Once that phone is gone from signaling, a refresh no longer lists it.
  await other.context.close();
  // The closed context may take a while to leave signaling, and only a refresh changes the list,
  // so each attempt presses the button again. The short inner timeout leaves room for several
  // attempts within 10 s.
  await expect(async () => {
    await video.button('刷新').click();
    await expect(rows).toHaveCount(0, { timeout: 500 });
  }).toPass({ timeout: 10_000 });

  // A refused relation reports "添加失败"; the dialog reopens with the texts typed last time.
  await video.button('添加设备').click();
  // `user` and `pwd` were defined for the first dialog but find the fields of the reopened one.
  // `fill` then replaces the password text, so the one sent is no longer `remote1`.
  await expect(user).toHaveValue(other.username);
  await pwd.fill('wrong12');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(video.toast('添加失败')).toBeVisible();
});

test('add-device fields take at most 20 characters; cancel sends nothing', async ({
  page,
  controlScreen: video,
}) => {
  await video.button('添加设备').click();
  const dialog = page.getByRole('dialog', { name: '添加设备' });
  for (const hint of ['请输入对方用户名', '请输入对方设备名', '请输入对方密码']) {
    // Of the 26 letters typed, the first 20 stay, which is a to t.
    await dialog.getByLabel(hint).pressSequentially('abcdefghijklmnopqrstuvwxyz');
    await expect(dialog.getByLabel(hint)).toHaveValue('abcdefghijklmnopqrst');
  }
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('the system back over the add-device dialog only closes it; the next press counts', async ({
  page,
  controlScreen: video,
}) => {
  await video.button('添加设备').click();
  const dialog = page.getByRole('dialog', { name: '添加设备' });
  await dialog.getByLabel('请输入对方用户名').fill('someone');
  // `history.back()` plays the system's back button. This press must be used up by the dialog: a
  // status message here would mean it had also counted towards leaving the app.
  await page.evaluate(() => history.back());
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);
  await page.evaluate(() => history.back());
  await expect(video.toast('再按一次退出')).toBeVisible();
  await video.expectHome();
});

test('two back presses within a second end the app; one only shows the notice', async ({
  page,
  controlScreen: video,
}) => {
  await video.expectHome();
  await page.evaluate(() => history.back());
  await expect(video.toast('再按一次退出')).toBeVisible();
  // Waiting 1300 ms lets the one-second window run out, so the next press counts as a first one
  // again and only shows the notice. The press after that follows without a wait and ends the app,
  // leaving no screen in the page.
  await page.waitForTimeout(1300);
  await page.evaluate(() => history.back());
  await expect(video.toast('再按一次退出')).toBeVisible();
  await video.expectHome();
  await page.evaluate(() => history.back());
  await expect(page.locator('[data-screen]')).toHaveCount(0);
});

test('the three dots of the user card open the settings screen', async ({ page, controlScreen: video }) => {
  await video.button('设置').click();
  // A slot can be in the page while hidden, so the selector asks for the settings slot that is
  // shown.
  await expect(page.locator('.screen-slot[data-screen="settings"]:not([hidden])')).toBeVisible();
});
