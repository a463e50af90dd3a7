/*
 * Walks the account screens at phone size and checks them for axe findings, touch-target size,
 * keyboard use and repeated presses. Each test brings the app into one visible state, waits for
 * that screen or dialog, and scans or probes it before the next step replaces it. Locators for a
 * screen are kept in variables and used again after another screen has opened above it and closed.
 * The tests that count requests start counting before the presses and read the number only after
 * the result has shown. Accounts come from the session helpers, so a test can sign in or fill a
 * form with its own data.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/services';
import { videoTest } from './support/video_page';
import { expectFocusRing, expectNoAxeViolations, focusedName, smallTargets, tabOrder } from './support/a11y';
import {
  expectScreen,
  newAccount,
  openSettings,
  openToStart,
  registerAccount,
  relatedAccount,
  signedInOnControlScreen,
  topScreen,
} from './support/session';

// Target sizes and click positions depend on the layout, so the checks below hold for this narrow
// portrait size.
test.use({ viewport: { width: 390, height: 844 } });

/** axe finds nothing and every control is a full touch target. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // The state to be judged must already be on screen, because both checks look at the page as it
  // is now. Comparing the list with an empty one makes a failure print the offending targets.
  await expectNoAxeViolations(page, what);
  expect(await smallTargets(page), `targets below 44 × 44 on ${what}`).toEqual([]);
}

/**
 * A string name matches as a case-insensitive part of the accessible name. The locator is looked
 * up afresh at each use, so the same one can show that a dialog has opened and later that it has
 * gone.
 */
const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name });

/** Counts the requests the page sends to one path of the service. */
function countRequests(page: Page, path: string): () => number {
  // Counting starts when this is called, so call it before the action under test; earlier requests
  // are not included.
  let n = 0;
  page.on('request', (r) => {
    // Only the path is compared, so a query string makes no difference but a trailing slash does:
    // '/api/account/token/' does not count a request to '/api/account/token'.
    if (new URL(r.url()).pathname === path) n++;
  });
  // A function is returned because the number keeps rising after this call; a plain n would stay
  // at 0 for the caller.
  return () => n;
}

/** Presses a button three times within one task, faster than any answer can arrive. */
async function tripleTap(button: Locator): Promise<void> {
  // The button is looked up once and its click handlers run back to back, with no promise settling
  // in between. Three separate Playwright clicks would each wait for the button to be ready,
  // giving the app time to lock it and hiding a missing guard.
  await button.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
    el.click();
  });
}

test('agreement, start and sign-in screens: axe, targets, readable colours; the start buttons wait to be seen', async ({
  page,
}) => {
  await page.goto('/');
  await expectScreen(page, 'protocol');
  const agreement = topScreen(page);
  await expectAccessible(page, 'the agreement in consent mode');
  await agreement.getByRole('tab', { name: '隐私政策' }).click();
  await expectAccessible(page, 'the privacy tab');
  await agreement.getByRole('button', { name: '拒绝' }).click();
  await expect(dialog(page, '温馨提示')).toBeVisible();
  await expectAccessible(page, 'the refusal warning');
  await dialog(page, '温馨提示').getByRole('button', { name: '再看看' }).click();

  // Right after 同意 the start buttons are still transparent: a tap on 登录 does nothing.
  await agreement.getByRole('button', { name: '同意' }).click();
  await expectScreen(page, 'start');
  const start = topScreen(page);
  // Role lookups skip elements hidden from the accessibility tree; includeHidden finds the button
  // before the start buttons are ready.
  const loginButton = start.getByRole('button', { name: '登录', includeHidden: true });
  const box = (await loginButton.boundingBox())!;
  // A raw mouse click at the centre goes through whatever the button's state is: a box at x 100
  // with width 200 is hit at x 200. The locator's own click would wait until the button could
  // receive it, and so would never test the early tap.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // The pause gives a wrongly accepted tap time to open the login. Without it the next check could
  // pass simply because the screen had not changed yet.
  await page.waitForTimeout(150);
  await expectScreen(page, 'start');
  // Both waits come before the scan because axe measures contrast from the current colours, and
  // half-faded buttons would give a false result.
  await expect(start.getByTestId('start-buttons')).not.toHaveAttribute('inert');
  await expect(start.getByTestId('start-buttons')).toHaveCSS('opacity', '1');
  await expectAccessible(page, 'the start screen');

  await start.getByRole('button', { name: '登录' }).click();
  await expectScreen(page, 'login');
  const login = topScreen(page);
  await expect(login.getByText('login', { exact: true })).toHaveCount(0);
  await login.getByRole('button', { name: '登 录' }).click();
  // The hint is announced: its text appears inside a live region that was there all along.
  await expect(login.getByText('请检查用户名或密码')).toBeVisible();
  await expect(login.getByText('请检查用户名或密码')).toHaveAttribute('aria-live', 'polite');
  await expectAccessible(page, 'password login with its error hint');

  await login.getByRole('button', { name: '用户协议' }).click();
  await expectScreen(page, 'protocol');
  await expectAccessible(page, 'the agreement for reading');
  await topScreen(page).getByRole('button', { name: '返回' }).click();

  await login.getByRole('button', { name: '使用手机验证码登录' }).click();
  await expectScreen(page, 'loginPhone');
  const phone = topScreen(page);
  await expect(phone.getByText('login', { exact: true })).toHaveCount(0);
  // The phone number is filled in so that the missing code is what the form complains about; with
  // an empty number the phone hint comes first.
  await phone.getByPlaceholder('请输入手机号').fill('13812345678');
  // Toasts arrive in a live region that is in the page before them, so screen readers read them.
  const announcer = page.locator('.app-frame > [aria-live="polite"]');
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(announcer).toBeAttached();
  await phone.getByRole('button', { name: '登 录' }).click();
  // The green input hint is on screen while axe runs, so its contrast is checked too.
  await expect(page.getByRole('status')).toHaveText('请输入验证码');
  await expect(announcer).toHaveText('请输入验证码');
  await expectAccessible(page, 'phone-code login with the info toast');
  await phone.getByRole('button', { name: '返回' }).click();
  await login.getByRole('button', { name: '返回' }).click();

  await start.getByRole('button', { name: '注册' }).click();
  await expectScreen(page, 'register');
  const reg = topScreen(page);
  // Two characters are below the minimum of 4 and the other fields stay empty, so the scan sees
  // the form in its rejected state.
  await reg.getByPlaceholder('请输入用户名').fill('ab');
  await reg.getByRole('button', { name: '注 册' }).click();
  await expect(reg.getByText('请填写正确的手机号')).toBeVisible();
  await expectAccessible(page, 'registration with its hints');
});

test('keyboard: Tab walks the sign-in forms in reading order with a visible ring; Enter submits; Escape closes only a dialog', async ({
  page,
  request,
  baseURL,
}) => {
  // Registered through the service directly, so that the sign-in by Enter at the end of the test
  // has a real account to succeed with.
  const me = await registerAccount(request, baseURL!, newAccount());
  await openToStart(page);
  await topScreen(page).getByRole('button', { name: '注册' }).click();
  await expectScreen(page, 'register');
  const reg = topScreen(page);
  // Starting from 返回 fixes the point the walk begins at: the first Tab must land on the user name,
  // and 11 steps must end on 注 册.
  await reg.getByRole('button', { name: '返回' }).focus();
  expect(await tabOrder(page, 11)).toEqual([
    '请输入用户名',
    '清除',
    '请输入手机号',
    '清除',
    '请输入密码',
    '显示密码',
    '请再次输入密码',
    '显示密码',
    '用户协议',
    '隐私政策',
    '注 册',
  ]);
  await expectFocusRing(page);
  // Enter in a field presses 注 册: the checks run and show their hints.
  await reg.getByPlaceholder('请输入用户名').press('Enter');
  await expect(reg.getByText('用户名需要4-15位，由字母和数字组成')).toBeVisible();
  await expectScreen(page, 'register');
  await reg.getByRole('button', { name: '返回' }).click();

  await topScreen(page).getByRole('button', { name: '登录' }).click();
  await expectScreen(page, 'login');
  const login = topScreen(page);
  await login.getByRole('button', { name: '返回' }).focus();
  expect(await tabOrder(page, 8)).toEqual([
    '请输入用户名',
    '清除',
    '请输入密码',
    '显示密码',
    '使用手机验证码登录',
    '用户协议',
    '隐私政策',
    '登 录',
  ]);
  await expectFocusRing(page);
  // A screen opened from the keyboard returns the focus to what opened it when it closes.
  await login.getByRole('button', { name: '用户协议' }).press('Enter');
  await expectScreen(page, 'protocol');
  // The agreement is closed by keyboard as well, so the focus check after it covers a round trip
  // made without the mouse.
  await topScreen(page).getByRole('button', { name: '返回' }).press('Enter');
  await expectScreen(page, 'login');
  await expect(login.getByRole('button', { name: '用户协议' })).toBeFocused();
  // The browser's password manager knows what each field holds.
  await expect(login.getByPlaceholder('请输入用户名')).toHaveAttribute('autocomplete', 'username');
  await expect(login.getByPlaceholder('请输入密码')).toHaveAttribute('autocomplete', 'current-password');
  // A field shows its ring however it got focus.
  await login.getByPlaceholder('请输入用户名').click();
  await expectFocusRing(page);
  // Escape with no dialog open leaves the screen as it is.
  await page.keyboard.press('Escape');
  await expectScreen(page, 'login');

  await login.getByRole('button', { name: '使用手机验证码登录' }).click();
  await expectScreen(page, 'loginPhone');
  const phone = topScreen(page);
  await phone.getByRole('button', { name: '返回' }).focus();
  expect(await tabOrder(page, 8)).toEqual([
    '请输入手机号',
    '清除',
    '请输入验证码',
    '发送验证码',
    '使用密码登录',
    '用户协议',
    '隐私政策',
    '登 录',
  ]);
  // Both fields are empty here, and the phone number is the one reported first.
  await phone.getByPlaceholder('请输入验证码').press('Enter');
  await expect(page.getByRole('status')).toHaveText('请输入正确的手机号');
  await phone.getByRole('button', { name: '使用密码登录' }).click();

  await login.getByPlaceholder('请输入用户名').fill(me.username);
  await login.getByPlaceholder('请输入密码').fill(me.password);
  await login.getByPlaceholder('请输入密码').press('Enter');
  await expectScreen(page, 'video');
});

test('Escape closes the top dialog as its cancel would; focus is kept inside it and returns to what opened it', async ({
  page,
}) => {
  await page.goto('/');
  await expectScreen(page, 'protocol');
  const deny = topScreen(page).getByRole('button', { name: '拒绝' });
  // The two tabs are one tab stop; the arrow keys switch between them.
  const tabs = topScreen(page).getByRole('tab');
  await tabs.first().focus();
  await page.keyboard.press('ArrowRight');
  await expect(topScreen(page).getByRole('tab', { name: '隐私政策' })).toBeFocused();
  await expect(topScreen(page).getByRole('tab', { name: '隐私政策' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(topScreen(page).getByRole('heading', { name: '隐私政策', level: 1 })).toBeVisible();
  // From the selected tab, one Tab press must leave the tab list and reach its panel. If each tab
  // were its own stop, the focus could land on another tab instead.
  await page.keyboard.press('Tab');
  await expect(topScreen(page).getByRole('tabpanel', { name: '隐私政策' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Home');
  await expect(topScreen(page).getByRole('tab', { name: '用户协议' })).toBeFocused();
  await expect(topScreen(page).getByRole('heading', { name: '用户协议', level: 1 })).toBeVisible();

  // Focusing 拒绝 and pressing Enter makes it the known opener, which the focus must return to once
  // the warning closes.
  await deny.focus();
  await page.keyboard.press('Enter');
  const warning = dialog(page, '温馨提示');
  await expect(warning).toBeVisible();
  await expect(warning).toBeFocused();
  // Three steps over two buttons show the wrap: the third lands on 再看看 again instead of leaving
  // the dialog. Shift+Tab from there must wrap backwards to 退出.
  expect(await tabOrder(page, 3)).toEqual(['再看看', '退出', '再看看']);
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('退出');
  await page.keyboard.press('Escape');
  await expect(warning).toHaveCount(0);
  await expectScreen(page, 'protocol');
  await expect(deny).toBeFocused();
  // A second Escape with nothing open does not leave consent mode.
  await page.keyboard.press('Escape');
  await expectScreen(page, 'protocol');
});

test('registration pressed three times sends one request and opens the login once', async ({ page }) => {
  const me = newAccount();
  await openToStart(page);
  await topScreen(page).getByRole('button', { name: '注册' }).click();
  await expectScreen(page, 'register');
  const reg = topScreen(page);
  await reg.getByPlaceholder('请输入用户名').fill(me.username);
  await reg.getByPlaceholder('请输入手机号').fill(me.phone);
  await reg.getByPlaceholder('请输入密码').fill(me.password);
  await reg.getByPlaceholder('请再次输入密码').fill(me.password);
  const sent = countRequests(page, '/api/account/register');
  const button = reg.getByRole('button', { name: '注 册' });
  await tripleTap(button);
  // The busy mark must be seen while the registration is still under way, so this check comes
  // straight after the presses.
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByRole('status')).toHaveText('注册成功，将跳转登录页');
  await expectScreen(page, 'login');
  // Read after the login has opened, when extra requests from the same three presses would already
  // have been counted.
  expect(sent()).toBe(1);
  // One request alone does not prove one navigation; a login opened twice would leave two slots in
  // the page.
  await expect(page.locator('.screen-slot[data-screen="login"]')).toHaveCount(1);
  // Back on the registration screen the button takes presses again.
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  // The registration screen stayed under the login, so the same locator finds its button again.
  // The attribute has to be gone altogether; a value of "false" would fail this check.
  await expect(button).not.toHaveAttribute('aria-busy');
});

test('password sign-in and the code request pressed three times each send one request', async ({
  page,
  request,
  baseURL,
}) => {
  const me = await registerAccount(request, baseURL!, newAccount());
  await openToStart(page);
  await topScreen(page).getByRole('button', { name: '登录' }).click();
  await expectScreen(page, 'login');
  const login = topScreen(page);
  await login.getByRole('button', { name: '使用手机验证码登录' }).click();
  await expectScreen(page, 'loginPhone');
  const codes = countRequests(page, '/api/login/verification');
  await topScreen(page).getByPlaceholder('请输入手机号').fill(me.phone);
  // The button's label changes to a countdown once a code is sent. That does not disturb the
  // presses, because the element is found by its name only once, before the first click.
  await tripleTap(topScreen(page).getByRole('button', { name: '发送验证码' }));
  await expect(page.getByRole('status')).toHaveText('验证码获取成功');
  expect(codes()).toBe(1);
  await topScreen(page).getByRole('button', { name: '使用密码登录' }).click();

  const signIns = countRequests(page, '/api/account/token/');
  await login.getByPlaceholder('请输入用户名').fill(me.username);
  await login.getByPlaceholder('请输入密码').fill(me.password);
  await tripleTap(login.getByRole('button', { name: '登 录' }));
  await expectScreen(page, 'video');
  expect(signIns()).toBe(1);
});

test('settings and each of its dialogs: axe, targets; Escape closes each dialog without sending', async ({
  page,
  request,
  baseURL,
}) => {
  await signedInOnControlScreen(page, request, baseURL!);
  const settings = await openSettings(page);
  await expectAccessible(page, 'settings');
  // The pattern allows more text after the label but none before it. Labels go into the expression
  // unescaped, so a new one with special characters would need escaping.
  const row = (label: string) => settings.getByRole('button', { name: new RegExp(`^${label}`) });
  const changes = countRequests(page, '/api/account/changeInfo');

  // Each pair is the start of the row's name and the title of the dialog it opens. They can
  // differ: the row 修改密码 opens 修改登录密码.
  const dialogs: [string, string][] = [
    ['修改远程密码', '设置远程密码'],
    ['修改用户名', '修改用户名'],
    ['修改密码', '修改登录密码'],
    ['修改手机号', '修改手机号'],
    ['注销账号', '注销账号'],
    ['查看控制权限', '查看控制权限'],
  ];
  for (const [label, title] of dialogs) {
    await row(label).click();
    const d = dialog(page, title);
    await expect(d).toBeVisible();
    // On opening, the focus belongs on the dialog itself and not on a field or button inside it.
    await expect(d).toBeFocused();
    await expectAccessible(page, `the dialog ${title}`);
    await page.keyboard.press('Escape');
    await expect(d).toHaveCount(0);
    await expect(row(label)).toBeFocused();
  }
  // The counter runs across all the dialogs in the loop, so a change sent by any one of them would
  // show here.
  expect(changes()).toBe(0);
  await expectScreen(page, 'settings');
});

test('the authorized-user list: axe and targets with a name; 删除 pressed three times sends one request', async ({
  page,
  request,
  baseURL,
}) => {
  const me = await signedInOnControlScreen(page, request, baseURL!);
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: '修改远程密码' }).click();
  // Enter in a dialog's field presses its 确定.
  await dialog(page, '设置远程密码').getByLabel('请输入新的远程密码').fill('remote1');
  await dialog(page, '设置远程密码').getByLabel('请输入新的远程密码').press('Enter');
  await expect(page.getByRole('status')).toHaveText('设置成功！');

  // Another account adds this phone's device with its remote password.
  const deviceName = await page.evaluate(() => localStorage.getItem('app.lastDeviceId'));
  const other = await relatedAccount(request, baseURL!, me, deviceName, 'remote1');

  await settings.getByRole('button', { name: '查看控制权限' }).click();
  const panel = dialog(page, '已授权用户');
  await expect(panel.getByRole('listitem')).toHaveCount(1);
  await expectAccessible(page, 'the authorized-user list');
  const removals = countRequests(page, '/api/device/delUserRemoteControl');
  await tripleTap(panel.getByRole('button', { name: `删除 ${other.username}` }));
  await expect(page.getByRole('status')).toHaveText('删除成功');
  // The dialog is titled 已授权用户 while it lists someone and 查看控制权限 when it is empty, so after the
  // removal it has to be found under the other name.
  await expect(dialog(page, '查看控制权限')).toHaveText('无');
  expect(removals()).toBe(1);
  await page.keyboard.press('Escape');
  await expect(dialog(page, '查看控制权限')).toHaveCount(0);
});

videoTest.use({ viewport: { width: 390, height: 844 } });

videoTest(
  "Escape closes the control screen's dialogs too, and never the screen",
  async ({ page, controlScreen: video }) => {
    await video.button('添加设备').click();
    const add = page.getByRole('dialog', { name: '添加设备' });
    await add.getByLabel('请输入对方用户名').fill('someone');
    await page.keyboard.press('Escape');
    await expect(add).toHaveCount(0);
    // With the dialog already gone, this second press reaches the control screen itself, which
    // must neither show a notice nor leave its home state.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('status')).toHaveCount(0);
    await video.expectHome();
  },
);
