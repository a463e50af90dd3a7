import { expect, type APIRequestContext } from '@playwright/test';
import { apiSignIn, newAccount, registerAccount } from './support/session';
import { videoTest as test } from './support/video_page';

/** Another account whose phone is registered as a device with a remote password. */
async function otherPhone(request: APIRequestContext, baseURL: string) {
  const account = await registerAccount(request, baseURL, newAccount());
  const { token, localDeviceId: deviceName } = await apiSignIn(request, baseURL, account);
  const headers = { Authorization: `Bearer ${token}` };
  const add = await request.post(new URL('/api/device/add', baseURL).href, {
    headers,
    data: { local_device_id: deviceName, can_control: 'true' },
  });
  expect((await add.json()).code).toBe(200);
  const pwd = await request.post(new URL('/api/device/pwd', baseURL).href, { headers, data: { pwd: 'remote1' } });
  expect((await pwd.json()).code).toBe(200);
  return { ...account, deviceName };
}

test('add a remote device, list it by refreshing, and give it a nickname', async ({ page, request, baseURL, controlScreen: video }) => {
  const other = await otherPhone(request, baseURL!);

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
  // The list is filled only by the refresh button. The service lists only devices whose phone is
  // connected to signaling, so its answer is given here, with this phone's own entry and a device whose
  // owner forbids control.
  await expect(video.root.getByText(`设备名：${other.deviceName}`)).toHaveCount(0);
  const own = /^设备名：(.+)\(本机\)$/.exec((await video.root.getByText(/\(本机\)$/).textContent()) ?? '')?.[1];
  await page.route('**/api/device/online?*', (route) =>
    route.fulfill({
      json: {
        code: 200,
        msg: '',
        data: [
          { deviceId: 501, hostUsername: other.username, localDeviceId: other.deviceName, canControl: true, linkName: null },
          { deviceId: 502, hostUsername: 'me', localDeviceId: own, canControl: true, linkName: null },
          { deviceId: 503, hostUsername: 'zed', localDeviceId: 'lockedphone', canControl: false },
        ],
      },
    }),
  );
  await video.button('刷新').click();
  await expect(video.root.getByRole('listitem')).toHaveCount(2);
  await expect(video.root.getByRole('listitem').filter({ hasText: 'lockedphone' }).getByRole('button', { name: '遥控' })).toBeDisabled();
  const row = video.root.getByRole('listitem').filter({ hasText: `设备名：${other.deviceName}` });
  await expect(row).toBeVisible();
  await expect(row.getByText(`用户名：${other.username}`)).toBeVisible();
  await expect(row.getByText(/^备注名：$/)).toBeVisible();
  await expect(row.getByRole('button', { name: '遥控' })).toBeEnabled();

  await row.getByRole('button', { name: '备注' }).click();
  const nick = page.getByRole('dialog', { name: '设置备注名' });
  await nick.getByLabel('请输入备注名').pressSequentially('我的小车一号机');
  await expect(nick.getByLabel('请输入备注名')).toHaveValue('我的小车一号');
  await nick.getByRole('button', { name: '确定' }).click();
  await expect(video.toast('设置成功！')).toBeVisible();
  await expect(row.getByText('备注名：我的小车一号')).toBeVisible();

  // A refused relation reports "添加失败"; the dialog reopens with the texts typed last time.
  await video.button('添加设备').click();
  await expect(user).toHaveValue(other.username);
  await pwd.fill('wrong12');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(video.toast('添加失败')).toBeVisible();
});

test('add-device fields take at most 20 characters; cancel sends nothing', async ({ page, controlScreen: video }) => {
  await video.button('添加设备').click();
  const dialog = page.getByRole('dialog', { name: '添加设备' });
  for (const hint of ['请输入对方用户名', '请输入对方设备名', '请输入对方密码']) {
    await dialog.getByLabel(hint).pressSequentially('abcdefghijklmnopqrstuvwxyz');
    await expect(dialog.getByLabel(hint)).toHaveValue('abcdefghijklmnopqrst');
  }
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('two back presses within a second end the app; one only shows the notice', async ({ page, controlScreen: video }) => {
  await video.expectHome();
  await page.evaluate(() => history.back());
  await expect(video.toast('再按一次退出')).toBeVisible();
  await page.waitForTimeout(1300);
  await page.evaluate(() => history.back());
  await expect(video.toast('再按一次退出')).toBeVisible();
  await video.expectHome();
  await page.evaluate(() => history.back());
  await expect(page.locator('[data-screen]')).toHaveCount(0);
});

test('the three dots of the user card open the settings screen', async ({ page, controlScreen: video }) => {
  await video.button('设置').click();
  await expect(page.locator('.screen-slot[data-screen="settings"]:not([hidden])')).toBeVisible();
});
