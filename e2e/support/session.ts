import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

export type Account = { username: string; password: string; phone: string };

let counter = 0;
/** A fresh, valid account (user names are letters and digits, 4–15 characters). */
export function newAccount(): Account {
  counter++;
  const tag = `${Date.now().toString(36).slice(-5)}${process.pid.toString(36).slice(-2)}${counter}`;
  const phone = `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  return { username: `u${tag}`.slice(0, 15), password: 'kite24', phone };
}

/** The screen on top of the navigation stack (screens underneath stay mounted but hidden). */
export function topScreen(page: Page): Locator {
  return page.locator('.screen-slot:not([hidden])');
}

/** Waits until the named route is the screen on top. */
export async function expectScreen(page: Page, route: string, timeout?: number): Promise<void> {
  await expect(page.locator(`.screen-slot[data-screen="${route}"]:not([hidden])`)).toBeVisible(
    timeout === undefined ? {} : { timeout },
  );
}

/** Registers an account through the service's HTTP API. */
export async function registerAccount(
  request: APIRequestContext,
  baseURL: string,
  account: Account = newAccount(),
): Promise<Account> {
  const res = await request.post(new URL('/api/account/register', baseURL).href, {
    data: { username: account.username, password: account.password, phone: account.phone },
  });
  expect(res.status()).toBe(200);
  expect((await res.json()).code).toBe(200);
  return account;
}

/** Signs in through the HTTP API and returns the token and device name. */
export async function apiSignIn(
  request: APIRequestContext,
  baseURL: string,
  account: Pick<Account, 'username' | 'password'>,
  localDeviceId = '',
): Promise<{ token: string; localDeviceId: string }> {
  const res = await request.post(new URL('/api/account/token/', baseURL).href, {
    form: { username: account.username, password: account.password, local_device_id: localDeviceId },
  });
  expect(res.status()).toBe(200);
  const body = await res.json();
  expect(body.code).toBe(200);
  return body.data;
}

/** A fresh account that adds `owner`'s device with its remote password, as another phone would. */
export async function relatedAccount(
  request: APIRequestContext,
  baseURL: string,
  owner: Pick<Account, 'username'>,
  deviceName: string | null,
  remotePwd: string,
): Promise<Account> {
  const other = await registerAccount(request, baseURL);
  const { token } = await apiSignIn(request, baseURL, other);
  const res = await request.post(new URL('/api/device/addRelation', baseURL).href, {
    headers: { Authorization: `Bearer ${token}` },
    data: { username: owner.username, local_device_id: deviceName, pwd: remotePwd },
  });
  expect((await res.json()).code).toBe(200);
  return other;
}

/** Opens the app at `path` and, on a first run, accepts the agreement; returns on the start screen. */
export async function openToStart(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  const agreement = page.locator('.screen-slot[data-screen="protocol"]:not([hidden])');
  const start = page.locator('.screen-slot[data-screen="start"]:not([hidden])');
  await expect(agreement.or(start)).toBeVisible();
  if (await agreement.isVisible()) {
    await agreement.getByRole('button', { name: '同意' }).click();
  }
  await expect(start).toBeVisible();
}

/** From the start screen: 登录 → user name and password → 登 录; returns once pressed. */
export async function submitLogin(
  page: Page,
  account: Pick<Account, 'username' | 'password'>,
): Promise<void> {
  await topScreen(page).getByRole('button', { name: '登录' }).click();
  await expectScreen(page, 'login');
  const login = topScreen(page);
  await login.getByPlaceholder('请输入用户名').fill(account.username);
  await login.getByPlaceholder('请输入密码').fill(account.password);
  await login.getByRole('button', { name: '登 录' }).click();
}

/**
 * From a fresh page at `path`: agreement (if shown) → start → 登录 → user name and password → 登 录;
 * returns when the control screen (`video` route) is on top.
 */
export async function signInThroughUi(
  page: Page,
  account: Pick<Account, 'username' | 'password'>,
  path = '/',
): Promise<void> {
  await openToStart(page, path);
  await submitLogin(page, account);
  await expectScreen(page, 'video');
}

/**
 * From the control screen, once this phone's device is listed: 设置 → the settings screen, returned.
 * `timeout` for the slow first load of each of the two screens.
 */
export async function openSettings(page: Page, timeout?: number): Promise<Locator> {
  const wait = timeout === undefined ? {} : { timeout };
  const video = topScreen(page);
  await expect(video.getByText(/^设备名：.+\(本机\)$/)).toBeVisible(wait);
  await video.getByRole('button', { name: '设置', exact: true }).click();
  await expectScreen(page, 'settings', timeout);
  const settings = topScreen(page);
  await expect(settings.getByRole('heading', { name: '设 置' })).toBeVisible();
  return settings;
}

/** Registers through the API, then signs in through the UI: the fastest way to the control screen. */
export async function signedInOnControlScreen(
  page: Page,
  request: APIRequestContext,
  baseURL: string,
  account: Account = newAccount(),
): Promise<Account> {
  await registerAccount(request, baseURL, account);
  await signInThroughUi(page, account);
  return account;
}
