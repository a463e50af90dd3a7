/*
 * Drives the agreement, registration and password sign-in screens in a real browser against the
 * running service. A test typically loads the app, waits for a named screen with `expectScreen`,
 * then works on the locators under `topScreen`. Accounts that must exist beforehand are made
 * through `registerAccount`, while `newAccount` supplies values that a test types into the form
 * itself. Pages opened from the same context share its storage, and that is how the tests imitate
 * closing and reopening the app. The order of steps inside a test matters, because later checks
 * rely on the text, hints and screens left by earlier ones.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from './support/services';
import { expectScreen, newAccount, openToStart, registerAccount, topScreen } from './support/session';

test('first run: agreement, registration with hints, pre-filled login, sign-in, re-sign-in on reopen', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  // `taken` goes into the service first so that its name can collide later; `me` stays
  // unregistered until the form submits it near the end.
  const taken = await registerAccount(request, baseURL!);
  const me = newAccount();

  await page.goto('/');
  await expectScreen(page, 'protocol');
  const agreement = topScreen(page);
  await expect(agreement.getByRole('heading', { name: '用户协议', level: 1 })).toBeVisible();
  // On the first run there is nowhere to go back to, so the agreement offers no 返回 button; the
  // reading-only view opened from the login has one.
  await expect(agreement.getByRole('button', { name: '返回' })).toHaveCount(0);
  await agreement.getByRole('tab', { name: '隐私政策' }).click();
  await expect(agreement.getByRole('heading', { name: '隐私政策', level: 1 })).toBeVisible();
  await expect(agreement.getByText('十、如何联系我们').last()).toBeAttached();
  await agreement.getByRole('button', { name: '同意' }).click();

  await expectScreen(page, 'start');
  await topScreen(page).getByRole('button', { name: '注册' }).click();
  await expectScreen(page, 'register');
  const reg = topScreen(page);
  // Looks only among the red hints, so the grey line with the same password rule cannot satisfy an
  // error check.
  const hint = (text: string) => reg.locator('.w-hint-red', { hasText: text });

  // Bad fields: each shows its own hint and nothing is sent.
  await reg.getByPlaceholder('请输入用户名').fill('ab_!c');
  // The field drops "_" and "!" while text is entered, so "ab_!c" becomes "abc". Those 3
  // characters are one short of the minimum of 4, which is what brings up the user name hint
  // below.
  await expect(reg.getByPlaceholder('请输入用户名')).toHaveValue('abc');
  await reg.getByPlaceholder('请输入手机号').fill('138123456');
  // Six letters meet the length rule but hold no digit, and the repeat differs in its last letter,
  // so one submit triggers both the password hint and the mismatch hint.
  await reg.getByPlaceholder('请输入密码').fill('abcdef');
  await reg.getByPlaceholder('请再次输入密码').fill('abcdeg');
  await reg.getByRole('button', { name: '注 册' }).click();
  await expect(hint('用户名需要4-15位，由字母和数字组成')).toBeVisible();
  await expect(hint('请填写正确的手机号')).toBeVisible();
  await expect(hint('密码需要6-16位，包含字母和数字，只可用字母、数字和@#$%&')).toBeVisible();
  await expect(hint('两次输入密码不一致')).toBeVisible();
  // The grey line under the fields states the same rule.
  await expect(
    reg.locator('.w-hint-grey', { hasText: '密码需要6-16位，包含字母和数字，只可用字母、数字和@#$%&' }),
  ).toBeVisible();

  // A password on the list of common ones is refused with a toast that says so.
  await reg.getByPlaceholder('请输入用户名').fill(me.username);
  await reg.getByPlaceholder('请输入手机号').fill(me.phone);
  // "abc123" has 6 characters with letters and digits, so it passes the rule in the hint. Only the
  // refusal of common passwords is left to stop it, and both fields match so that no other error
  // gets in the way.
  await reg.getByPlaceholder('请输入密码').fill('abc123');
  await reg.getByPlaceholder('请再次输入密码').fill('abc123');
  await reg.getByRole('button', { name: '注 册' }).click();
  await expect(page.getByRole('status')).toHaveText('该密码过于常见，容易被猜中，请换一个');

  // A taken name.
  await reg.getByPlaceholder('请输入用户名').fill(taken.username);
  await reg.getByPlaceholder('请输入手机号').fill(me.phone);
  await reg.getByPlaceholder('请输入密码').fill(me.password);
  await reg.getByPlaceholder('请再次输入密码').fill(me.password);
  // The locator goes by placeholder, so it finds the same field before and after the button
  // switches its type between password and text.
  await expect(reg.getByPlaceholder('请输入密码')).toHaveAttribute('type', 'password');
  await reg.getByRole('button', { name: '显示密码' }).first().click();
  await expect(reg.getByPlaceholder('请输入密码')).toHaveAttribute('type', 'text');
  await reg.getByRole('button', { name: '注 册' }).click();
  await expect(hint('用户名已存在')).toBeVisible();
  // The mismatch hint from the first submit has to be gone by now; a form that kept old errors
  // would fail here.
  await expect(hint('两次输入密码不一致')).toBeHidden();

  // The new name: success toast, then the login 500 ms later with both fields filled.
  await reg.getByRole('button', { name: '清除' }).first().click();
  await reg.getByPlaceholder('请输入用户名').fill(me.username);
  await reg.getByRole('button', { name: '注 册' }).click();
  await expect(page.getByRole('status')).toHaveText('注册成功，将跳转登录页');
  // Taken once the toast is visible. The next check must run within the 500 ms before the switch:
  // it proves that the login screen is not opened together with the toast.
  const toastAt = Date.now();
  await expect(page.locator('.screen-slot[data-screen="login"]')).toHaveCount(0);
  await expectScreen(page, 'login');
  // The upper bound is looser than the 500 ms delay, leaving 1.5 s for a slow machine to render
  // and poll.
  expect(Date.now() - toastAt).toBeLessThan(2000);
  const login = topScreen(page);
  await expect(login.getByPlaceholder('请输入用户名')).toHaveValue(me.username);
  await expect(login.getByPlaceholder('请输入密码')).toHaveValue(me.password);
  await login.getByRole('button', { name: '登 录' }).click();
  await expectScreen(page, 'video');
  // A single slot means the start, registration and login screens were removed after the sign-in,
  // not merely covered.
  await expect(page.locator('.screen-slot')).toHaveCount(1);

  // Reopening signs the same user in through the splash screen.
  await page.close();
  // A new page in the same context keeps the stored login but none of the old page's memory, so
  // reaching the control screen shows that the sign-in was restored from storage.
  const again = await context.newPage();
  await again.goto('/');
  await expectScreen(again, 'video');
});

test('refusing the agreement: 再看看 stays, 退出 ends the app and the next start asks again', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expectScreen(page, 'protocol');
  const agreement = topScreen(page);
  await agreement.getByRole('tab', { name: '隐私政策' }).click();
  await agreement.getByRole('button', { name: '拒绝' }).click();
  const dialog = page.getByRole('dialog', { name: '温馨提示' });
  await expect(dialog).toContainText('如不同意上述协议，APP将无法提供服务');
  await dialog.getByRole('button', { name: '再看看' }).click();
  await expect(dialog).toBeHidden();
  // The heading is still that of the second tab, so closing the dialog neither reloads the
  // agreement nor resets the chosen tab.
  await expect(agreement.getByRole('heading', { name: '隐私政策', level: 1 })).toBeVisible();

  await agreement.getByRole('button', { name: '拒绝' }).click();
  await page.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '退出' }).click();
  await expect(page.locator('.screen-slot')).toHaveCount(0);
  await expect(page.getByRole('button')).toHaveCount(0);

  // Same context, hence same storage: had the refusal been saved as an answer, this start would
  // skip the agreement.
  const next = await context.newPage();
  await next.goto('/');
  await expectScreen(next, 'protocol');
});

test('the agreement opened from the login screen is for reading only and goes back', async ({ page }) => {
  await page.goto('/');
  await topScreen(page).getByRole('button', { name: '同意' }).click();
  await topScreen(page).getByRole('button', { name: '登录' }).click();
  await expectScreen(page, 'login');
  const login = topScreen(page);
  // Pressed with both fields untouched in a context that has no saved login, so the hint comes
  // from empty input.
  await login.getByRole('button', { name: '登 录' }).click();
  await expect(login.getByText('请检查用户名或密码')).toBeVisible();
  await login.getByRole('button', { name: '隐私政策' }).click();
  await expectScreen(page, 'protocol');
  const viewer = topScreen(page);
  await expect(viewer.getByRole('heading', { name: '用户协议', level: 1 })).toBeVisible();
  await expect(viewer.getByRole('button', { name: '同意' })).toHaveCount(0);
  await viewer.getByRole('button', { name: '返回' }).click();
  await expectScreen(page, 'login');
});

test('the system back is a back press: consent stays, screens close, registration is kept under the login', async ({
  page,
}) => {
  const me = newAccount();
  await page.goto('/');
  await expectScreen(page, 'protocol');
  // The agreement is the first screen, yet a back press must not leave it, or consent could be
  // bypassed.
  await page.goBack();
  await expectScreen(page, 'protocol');
  await topScreen(page).getByRole('button', { name: '拒绝' }).click();
  const warning = page.getByRole('dialog', { name: '温馨提示' });
  await expect(warning).toBeVisible();
  // With the dialog open, the back press is used up by the dialog; the agreement underneath stays.
  await page.goBack();
  await expect(warning).toHaveCount(0);
  await expectScreen(page, 'protocol');

  await topScreen(page).getByRole('button', { name: '同意' }).click();
  await expectScreen(page, 'start');
  await topScreen(page).getByRole('button', { name: '注册' }).click();
  const reg = topScreen(page);
  await reg.getByPlaceholder('请输入用户名').fill(me.username);
  await reg.getByPlaceholder('请输入手机号').fill(me.phone);
  await reg.getByPlaceholder('请输入密码').fill(me.password);
  await reg.getByPlaceholder('请再次输入密码').fill(me.password);
  await reg.getByRole('button', { name: '注 册' }).click();
  await expectScreen(page, 'login');

  // The login was opened by the successful registration and lies above the form, so one back press
  // uncovers the form with its values and a second one reaches the start screen.
  await page.goBack();
  await expectScreen(page, 'register');
  await expect(topScreen(page).getByPlaceholder('请输入用户名')).toHaveValue(me.username);
  await expect(topScreen(page).getByPlaceholder('请再次输入密码')).toHaveValue(me.password);
  await page.goBack();
  await expectScreen(page, 'start');

  // Back on the last screen ends the app: an empty dark screen without controls.
  await page.goBack();
  await expect(page.locator('.screen-slot')).toHaveCount(0);
  await expect(page.getByRole('button')).toHaveCount(0);
  // rgb(16, 16, 16) is #101010, the same colour the manifest and the theme-color tag give.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(16, 16, 16)');
});

test('the app is installable, in either orientation, with the dark bar colour', async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto('/');
  await expectScreen(page, 'protocol');
  // A CDP session exists only in Chromium-based browsers, so this test cannot run on another
  // engine.
  const cdp = await page.context().newCDPSession(page);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  // Test contexts are incognito, which is the one reason Chromium may give for not installing.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  const manifest = await (await request.get(new URL('/manifest.webmanifest', baseURL).href)).json();
  // Compares just these three keys; other manifest fields may change without breaking the test.
  expect(manifest).toMatchObject({ orientation: 'any', theme_color: '#101010', display: 'standalone' });
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#101010');
});

test('a filtered keystroke or paste leaves the cursor where it was typed', async ({ page }) => {
  await openToStart(page);
  await topScreen(page).getByRole('button', { name: '登录' }).click();
  await expectScreen(page, 'login');
  const login = topScreen(page);
  // Reads the cursor from the DOM element itself, because a rewritten value usually sends the
  // cursor to the end of the text.
  const caret = (field: Locator) => field.evaluate((el: HTMLInputElement) => el.selectionStart);
  // First row: with the cursor at 3 in "abcdef", "_" is dropped and "X" goes in, giving "abcXdef"
  // and cursor 4. In the second row both characters are dropped, so text and cursor stay as they
  // were. In the third, the password field keeps "@" but neither "_" nor the space.
  const cases: Array<[string, string, number, string, string, number]> = [
    // field hint, start text, cursor, typed, then the text and the cursor
    ['请输入用户名', 'abcdef', 3, '_X', 'abcXdef', 4],
    ['请输入用户名', 'abcdef', 2, ' !', 'abcdef', 2],
    ['请输入密码', 'abcdef', 3, '_@ ', 'abc@def', 4],
  ];
  for (const [hint, start, at, typed, text, after] of cases) {
    const field = login.getByPlaceholder(hint);
    await field.fill(start);
    // `at` is passed as an argument because the callback runs in the browser and cannot see the
    // test's variables.
    await field.evaluate((el: HTMLInputElement, i) => el.setSelectionRange(i, i), at);
    // Goes to whichever element has the focus, which `fill` gave to the field. Keys arrive one at
    // a time, so the filter runs after each of them.
    await page.keyboard.type(typed);
    await expect(field).toHaveValue(text);
    expect(await caret(field)).toBe(after);
  }
  // A paste into the middle keeps its allowed characters, and the cursor follows them.
  const name = login.getByPlaceholder('请输入用户名');
  await name.fill('abcdef');
  await name.evaluate((el: HTMLInputElement) => el.setSelectionRange(3, 3));
  // Arrives as one input event with the whole text, as a paste does. "1 2!" keeps "12", so the
  // cursor moves from 3 to 5.
  await page.keyboard.insertText('1 2!');
  await expect(name).toHaveValue('abc12def');
  expect(await caret(name)).toBe(5);
});

test('wrong passwords in a row are slowed down, and the screen says to wait rather than blaming the password', async ({
  page,
  request,
  baseURL,
}) => {
  const me = await registerAccount(request, baseURL!);
  await openToStart(page);
  await topScreen(page).getByRole('button', { name: '登录' }).click();
  await expectScreen(page, 'login');
  const login = topScreen(page);
  await login.getByPlaceholder('请输入用户名').fill(me.username);
  await login.getByPlaceholder('请输入密码').fill('wrong123');
  // The first tries count as mistakes; a later one comes before its wait is over.
  await expect(async () => {
    await login.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByRole('status').filter({ hasText: '尝试次数过多，请稍后再试' })).toBeVisible({
      timeout: 500,
    });
  }).toPass({ timeout: 20_000 });
  // Being slowed down must not clear the field, so the user can press again after the wait without
  // retyping.
  await expect(login.getByRole('textbox', { name: '请输入密码' })).toHaveValue('wrong123');
});
