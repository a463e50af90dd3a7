/*
 * Runs a remote-control call between two signed-in browser contexts and checks the screens on the
 * way for axe violations and small targets. B sets a device password through the API, A adds B
 * with it, and A then calls twice: once while B refuses control and once while B allows it. The
 * offers seen in A's outgoing WebSocket frames show that a double press starts a single call.
 */
import { devices, expect, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, executablePath } from './support/chromium';
import { expectNoAxeViolations as expectAxeClean, smallTargetsWithin as smallTargets } from './support/a11y';
import { test } from './support/services';
import { apiSignIn, signedInOnControlScreen, topScreen } from './support/session';
import { slowCamera } from './support/two_phones';
import { VideoPageObject } from './support/video_page';

// Two phones at 390 × 844 with fake cameras: A lists B, asks for control, and B answers.
const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'zh-CN' };
// The two media flags supply a generated camera and accept the permission prompt, so the call
// needs neither hardware nor a tap.
test.use({
  ...PHONE,
  launchOptions: {
    executablePath,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

async function expectUsable(page: Page, scope: Locator, what: string): Promise<void> {
  await expectAxeClean(page, what);
  expect(await smallTargets(scope), `small targets on ${what}`).toEqual([]);
}

/** Switches B's "允许被遥控" in its settings and comes back home. */
async function allowControl(b: VideoPageObject, on: boolean): Promise<void> {
  await b.button('设置').click();
  const settings = topScreen(b.page);
  const sw = settings.getByRole('switch', { name: '允许被遥控' });
  // The click toggles the switch and does not set it, so on must be the opposite of the current
  // state; otherwise the next check fails. The test therefore calls this with false first and true
  // later.
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', String(on));
  await settings.getByRole('button', { name: '返回' }).click();
  await b.expectHome();
}

test('remote rows, the nickname and call dialogs, and both call views: axe clean and full targets; "遥控" pressed twice calls once', async ({
  browser,
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const bContext = await browser.newContext({ ...PHONE, baseURL });
  await slowCamera(bContext, 3000);
  const bPage = await bContext.newPage();
  const bAccount = await signedInOnControlScreen(bPage, request, baseURL!);
  const b = new VideoPageObject(bPage);
  const own = b.root.getByText(/设备名：.+\(本机\)/);
  await expect(own).toBeVisible();
  // Takes the bare name out of the row: 设备名：X(本机) gives X, which is what A has to type in.
  const bDevice = /设备名：(.+)\(本机\)/.exec((await own.textContent()) ?? '')![1];
  const { token } = await apiSignIn(request, baseURL!, bAccount, bDevice);
  const pwd = await request.post(new URL('/api/device/pwd', baseURL).href, {
    data: { pwd: 'car123' },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect((await pwd.json()).code).toBe(200);

  const offers: string[] = [];
  // Registered before A signs in, because a socket opened before the listener exists would not be
  // reported.
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const frame = String(f.payload);
      if (frame.startsWith('{"type":"offer"')) offers.push(/"session_id":"([^"]*)"/.exec(frame)?.[1] ?? '?');
    }),
  );
  await signedInOnControlScreen(page, request, baseURL!);
  const a = new VideoPageObject(page);
  await a.button('添加设备').click();
  const add = page.getByRole('dialog');
  await add.getByPlaceholder('请输入对方用户名').fill(bAccount.username);
  await add.getByPlaceholder('请输入对方设备名').fill(bDevice);
  await add.getByPlaceholder('请输入对方密码').fill('car123');
  await add.getByRole('button', { name: '确定' }).click();
  await expect(a.toast('添加成功')).toBeVisible();
  await a.button('刷新').click();
  const row = a.root.getByRole('listitem').filter({ hasText: `设备名：${bDevice}` });
  // Waits until the row can be called; a press on a button that is still disabled would start
  // nothing.
  await expect(row.getByRole('button', { name: '遥控' })).toBeEnabled();
  await expectUsable(page, a.root, 'the home view with a remote device');

  await row.getByRole('button', { name: '备注' }).click();
  const nickname = page.getByRole('dialog');
  await expect(nickname.getByPlaceholder('请输入备注名')).toBeVisible();
  await expectUsable(page, nickname, 'the nickname dialog');
  await nickname.getByRole('button', { name: '取消' }).click();

  // While B refuses control, A is told so at once.
  await allowControl(b, false);
  await row.getByRole('button', { name: '遥控' }).dblclick();
  await expect(a.callNotice).toHaveText('对方未开启遥控');
  await expectUsable(page, a.root, 'the home view telling why the call failed');
  // The count below is read once without polling, so this pause gives an offer from the second
  // press time to show up.
  await page.waitForTimeout(500);
  expect(offers).toHaveLength(1);

  // B's camera opens slowly, so A's dialog waits for the answer long enough to be checked.
  await allowControl(b, true);
  await row.getByRole('button', { name: '遥控' }).dblclick();
  const waiting = page.getByRole('dialog', { name: '视频请求' });
  await expect(waiting).toBeVisible();
  await expectUsable(page, waiting, 'the call request dialog');
  // The list is never cleared: one offer from the refused call and one from this double press make
  // two.
  expect(offers).toHaveLength(2);
  // B answers with no tap in this test; its 终止遥控 button appears once it is being controlled.
  await expect(b.button('终止遥控')).toBeVisible();
  await expect(a.driveTitle).toHaveText('远程遥控');
  await expect(a.button('静音')).toBeVisible();
  await expectUsable(page, a.root, "the caller's view");
  await expectUsable(bPage, b.root, "the callee's view");
  await a.button('返回').click();
  await a.expectHome();
  // This context was opened by hand, so the test closes it itself, after A has left the call.
  await bContext.close();
});
