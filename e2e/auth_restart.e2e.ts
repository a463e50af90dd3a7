/*
 * Checks which account, if any, the app signs in after a restart, following logouts, deletions,
 * storage failures and a slow configuration file. `signInByPhoneCode` and `fromSettings` move
 * between accounts through the screens, and `restart` reloads the app and sorts its sign-in
 * requests into password sign-ins and token renewals. Those two lists are the evidence in most
 * tests: a saved password login shows up as the first kind, a stored token as the second. The
 * storage tests replace browser properties with init scripts, which take effect from the next page
 * load.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, type CloudService } from './support/services';
import {
  expectScreen,
  newAccount,
  openSettings,
  openToStart,
  registerAccount,
  signedInOnControlScreen,
  signInThroughUi,
  submitLogin,
  topScreen,
} from './support/session';

/** From the start screen: 登录 → 使用手机验证码登录 → a texted code for `phone`; ends on the control screen. */
async function signInByPhoneCode(page: Page, service: CloudService, phone: string): Promise<void> {
  await expectScreen(page, 'start');
  await topScreen(page).getByRole('button', { name: '登录' }).click();
  await expectScreen(page, 'login');
  await topScreen(page).getByRole('button', { name: '使用手机验证码登录' }).click();
  await expectScreen(page, 'loginPhone');
  const screen = topScreen(page);
  await screen.getByPlaceholder('请输入手机号').fill(phone);
  await screen.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByRole('status')).toHaveText('验证码获取成功');
  await screen.getByPlaceholder('请输入验证码').fill(await service.waitForCode(phone));
  await screen.getByRole('button', { name: '登 录' }).click();
  // A number without an account asks before one is created.
  const ask = page.getByRole('dialog', { name: '该手机号还没有账号' });
  // Either outcome is possible here, so the wait covers both. Without it, `isVisible`, which does
  // not wait, could run too early and leave the question unanswered.
  await expect(ask.or(page.locator('.screen-slot[data-screen="video"]:not([hidden])'))).toBeVisible();
  if (await ask.isVisible()) await ask.getByRole('button', { name: '创建' }).click();
  await expectScreen(page, 'video');
}

/** From the control screen, once this phone's device is registered: 设置, then the given row or button. */
async function fromSettings(page: Page, name: string): Promise<void> {
  const settings = await openSettings(page);
  // Anchored at the start only, so a row whose accessible name goes on after the label is still
  // found.
  await settings.getByRole('button', { name: new RegExp(`^${name}`) }).click();
}

/** Restarts the app over the same storage; returns the sign-in requests it sent and whose phone it opened. */
async function restart(
  page: Page,
): Promise<{ passwordSignIns: Request[]; renewals: Request[]; phone: string }> {
  const sent: Request[] = [];
  const record = (r: Request) => sent.push(r);
  // Attached before the navigation, so requests sent early in the start-up are counted too.
  page.on('request', record);
  // Waited for only once the new document is in, so a late answer to the old one is not taken.
  await page.goto('/', { waitUntil: 'commit' });
  // The account info shows who was signed in, which the control screen alone would not prove.
  const info = page.waitForResponse((r) => r.url().includes('/api/account/info/'));
  const { data } = (await (await info).json()) as { data: { phone: string } };
  await expectScreen(page, 'video');
  // Removed so that a second restart on the same page starts with its own list and no old listener
  // keeps recording.
  page.off('request', record);
  // The trailing slash keeps the two filters apart: "/api/account/token/" is not contained in
  // "/api/account/tokenUpdate/".
  return {
    phone: data.phone,
    passwordSignIns: sent.filter((r) => r.url().includes('/api/account/token/')),
    renewals: sent.filter((r) => r.url().includes('/api/account/tokenUpdate/')),
  };
}

test('after an account deletion nobody else is signed in, and a phone-code sign-in then stays', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  // B signs in by code and logs out; A signs in by password on the same phone and deletes A.
  await openToStart(page);
  await signInByPhoneCode(page, service, newAccount().phone);
  await fromSettings(page, '退出登录');
  const a = await registerAccount(request, baseURL!);
  await submitLogin(page, a);
  await expectScreen(page, 'video');
  await fromSettings(page, '注销账号');
  await page.getByRole('dialog', { name: '注销账号' }).getByRole('button', { name: '确定' }).click();
  await expectScreen(page, 'start');

  // Recording starts after the deletion, so the list holds only what the next start sends. It must
  // stay empty: neither the deleted A nor the earlier B may be tried.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/account/')) sent.push(new URL(r.url()).pathname);
  });
  await page.goto('/');
  await expectScreen(page, 'start');
  expect(sent).toEqual([]);

  await signInByPhoneCode(page, service, newAccount().phone);
  // Two rounds, because the second start depends on what the first renewal left in storage; a
  // renewal that was not saved properly could pass a single round.
  for (let i = 0; i < 2; i++) {
    const { passwordSignIns, renewals } = await restart(page);
    expect(passwordSignIns).toEqual([]);
    expect(renewals).toHaveLength(1);
  }
});

test('password sign-in as A, logout, phone-code sign-in as B: the saved login of A is kept and the next start signs A in with it', async ({
  page,
  request,
  baseURL,
  service,
}) => {
  const a = await signedInOnControlScreen(page, request, baseURL!);
  await fromSettings(page, '退出登录');
  await expectScreen(page, 'start');
  await signInByPhoneCode(page, service, newAccount().phone);

  const { passwordSignIns, renewals, phone } = await restart(page);
  // One password sign-in and no renewal: A's saved login wins over the newer token of B.
  expect([passwordSignIns.length, renewals.length]).toEqual([1, 0]);
  // The service keeps numbers in E.164.
  expect(phone).toBe(`+86${a.phone}`);
  // The password login screen still offers A's login.
  await fromSettings(page, '退出登录');
  await topScreen(page).getByRole('button', { name: '登录' }).click();
  await expect(topScreen(page).getByPlaceholder('请输入用户名')).toHaveValue(a.username);
  await expect(topScreen(page).getByPlaceholder('请输入密码')).toHaveValue(a.password);
});

// Stands in for a browser whose storage is switched off: every use throws.
function denyStorage(which: 'all' | 'indexedDB'): void {
  const deny = (name: string) =>
    Object.defineProperty(window, name, {
      configurable: true,
      // Throws from the getter, so merely reading the property fails, before any method is called
      // on it.
      get() {
        throw new DOMException(`${name} is disabled`, 'SecurityError');
      },
    });
  deny('indexedDB');
  if (which === 'all') deny('localStorage');
}

for (const which of ['all', 'indexedDB'] as const) {
  test(`a storage that throws (${which}): 网络错误 and the start screen, which still signs in`, async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    const me = await signedInOnControlScreen(page, request, baseURL!);
    const escaped: string[] = [];
    page.on('pageerror', (e) => escaped.push(e.message));
    // Added after the normal sign-in, so a login is already stored and the reload is the first
    // load to meet the failure.
    await context.addInitScript(denyStorage, which);
    await page.reload();
    await expect(page.getByRole('status')).toHaveText('网络错误');
    await expectScreen(page, 'start');
    await submitLogin(page, me);
    await expectScreen(page, 'video');
    // Covers the whole run, including the sign-in without storage: the errors must be handled and
    // not reach the page as uncaught ones.
    expect(escaped).toEqual([]);
  });
}

// The first use of IndexedDB in this tab fails, later ones work.
function failIndexedDbOnce(): void {
  let owner: object | null = window;
  let found: PropertyDescriptor | undefined;
  // The getter may sit on the window or further up its prototype chain, so the loop climbs until
  // it finds the descriptor.
  while (owner && !(found = Object.getOwnPropertyDescriptor(owner, 'indexedDB'))) {
    owner = Object.getPrototypeOf(owner) as object | null;
  }
  // Kept before the property is redefined; reading `window.indexedDB` inside the new getter would
  // call itself without end.
  const realGet = found!.get!;
  Object.defineProperty(window, 'indexedDB', {
    configurable: true,
    get() {
      // sessionStorage outlives a reload in the same tab, so the failure does not return when the
      // init script runs again on the next load.
      if (!sessionStorage.getItem('idb-failed')) {
        sessionStorage.setItem('idb-failed', '1');
        throw new DOMException('IndexedDB is busy', 'UnknownError');
      }
      // The native getter needs the window as its `this`.
      return realGet.call(window) as IDBFactory;
    },
  });
}

test('a storage failure that passes: the sign-in after it is still remembered', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const me = await registerAccount(request, baseURL!);
  await context.addInitScript(failIndexedDbOnce);
  await signInThroughUi(page, me);
  // Proves that the failure really happened; without this the test could pass with storage that
  // never failed.
  expect(await page.evaluate(() => sessionStorage.getItem('idb-failed'))).toBe('1');
  const { passwordSignIns } = await restart(page);
  expect(passwordSignIns).toHaveLength(1);
});

test('/config.json slower than 5 s: 网络错误 and the start screen, no sign-in sent', async ({
  page,
  request,
  baseURL,
}) => {
  await signedInOnControlScreen(page, request, baseURL!);
  // Routed after the sign-in, so only the reload meets the delay of 6 s, one second over the
  // limit.
  await page.route('**/config.json', async (route) => {
    await new Promise((r) => setTimeout(r, 6000));
    await route.continue().catch(() => undefined);
  });
  const signIns: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/account/')) signIns.push(r.url());
  });
  const started = Date.now();
  await page.reload();
  await expect(page.getByRole('status')).toHaveText('网络错误', { timeout: 8000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  await expectScreen(page, 'start');
  // Without its configuration the app must not contact the account service, even though a saved
  // login exists.
  expect(signIns).toEqual([]);
});

test('/config.json slower than 5 s on the first run: the agreement still comes first', async ({ page }) => {
  await page.route('**/config.json', async (route) => {
    await new Promise((r) => setTimeout(r, 6000));
    await route.continue().catch(() => undefined);
  });
  await page.goto('/');
  // The longer timeout covers the 5 s the app waits for the configuration before it goes on to the
  // agreement.
  await expectScreen(page, 'protocol', 8000);
  await topScreen(page).getByRole('button', { name: '同意' }).click();
  await expectScreen(page, 'start');
});
