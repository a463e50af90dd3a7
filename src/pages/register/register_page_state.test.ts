/*
 * Drives `RegisterPageState` through its handlers, as the form does, against a fake cloud and a
 * fake clock. The first group covers the field checks and whether a request goes out at all; the
 * second covers what each kind of reply does to the toast, the hints and the route stack. A reply
 * has to be registered with `s.cloud.on` before the press that needs it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestServices, envelope, routeNames, type TestServices } from '../../testing/fake_services';
import { flushMicrotasks } from '../../platform/clock/fake_clock';
import { ToastUtil } from '../../utils/toast_util';
import { RegisterPageState } from './register_page_state';

let s: TestServices;
let page: RegisterPageState;

beforeEach(() => {
  // The toast is shared by the whole module, so one left by an earlier test would show up in the
  // next.
  ToastUtil.cancel();
  s = createTestServices();
  // Builds the stack a user would have, start below register; the route checks compare the whole
  // stack.
  s.nav.push('start');
  s.nav.push('register');
  page = new RegisterPageState(s);
});

/**
 * The repetition defaults to the password, so a test passes it only when the two should differ.
 */
function fill(username: string, phone: string, password: string, confirm = password): void {
  page._onUsernameChanged(username);
  page._onPhoneChanged(phone);
  page._onPasswordChanged(password);
  page._onConfirmChanged(confirm);
}

const flags = () => ({
  user: page._usernameError,
  pwd: page._passwordError,
  confirm: page._confirmError,
  phone: page._phoneError,
});

describe('registration checks', () => {
  // Columns: label, user name, phone, password, repetition, expected flags. With everything empty
  // the repetition raises no error, because two empty strings are equal.
  it.each([
    [
      'all valid',
      'abcd',
      '13812345678',
      'abc123',
      'abc123',
      { user: false, pwd: false, confirm: false, phone: false },
    ],
    [
      '3-letter user name',
      'abc',
      '13812345678',
      'abc123',
      'abc123',
      { user: true, pwd: false, confirm: false, phone: false },
    ],
    [
      'password without digit',
      'abcd',
      '13812345678',
      'abcdef',
      'abcdef',
      { user: false, pwd: true, confirm: false, phone: false },
    ],
    [
      'different repetition',
      'abcd',
      '13812345678',
      'abc123',
      'abc124',
      { user: false, pwd: false, confirm: true, phone: false },
    ],
    [
      '10-digit phone',
      'abcd',
      '1381234567',
      'abc123',
      'abc123',
      { user: false, pwd: false, confirm: false, phone: true },
    ],
    ['everything empty', '', '', '', '', { user: true, pwd: true, confirm: false, phone: true }],
  ])('%s', async (_n, u, ph, pw, c, want) => {
    // Code 500 is neither success nor a taken name, so the valid row leaves its flags exactly as
    // the checks set them.
    s.cloud.on('/api/account/register', envelope(500));
    fill(u, ph, pw, c);
    await page._onRegisterPressed();
    expect(flags()).toEqual(want);
    const valid = Object.values(want).every((f) => !f);
    // One failed check is enough to keep the request from being sent.
    expect(s.cloud.sent.length).toBe(valid ? 1 : 0);
  });

  it('the user-name hint follows typing', () => {
    page._onUsernameChanged('abc');
    expect(page._usernameError).toBe(true);
    page._onUsernameChanged('abcd');
    expect(page._usernameError).toBe(false);
  });
});

describe('registration request', () => {
  it('sends the three fields as entered and pushes the login 500 ms after the toast', async () => {
    s.cloud.on('/api/account/register', envelope(200));
    fill('alice1', '13812345678', 'abc123');
    await page._onRegisterPressed();
    expect(JSON.parse(s.cloud.sent[0]!.body!)).toEqual({
      username: 'alice1',
      password: 'abc123',
      phone: '13812345678',
    });
    expect(ToastUtil.visible?.text).toBe('注册成功，将跳转登录页');
    // Stops 1 ms short of the delay, then steps onto it below.
    s.clock.advance(499);
    expect(routeNames(s.nav)).toEqual(['start', 'register']);
    // The fields as they are when the timer fires.
    page._onPasswordChanged('abc1234');
    s.clock.advance(1);
    await flushMicrotasks();
    expect(routeNames(s.nav)).toEqual(['start', 'register', 'login']);
  });

  it('a taken name shows 用户名已存在, kept while typing until the next press', async () => {
    s.cloud.on('/api/account/register', envelope(10006));
    fill('alice1', '13812345678', 'abc123');
    await page._onRegisterPressed();
    expect(page._usernameError).toBe(true);
    expect(page._usernameHint).toBe('用户名已存在');
    // 'ab' is too short, so the flag stays up, and typing does not touch the hint text.
    page._onUsernameChanged('ab');
    expect(page._usernameHint).toBe('用户名已存在');
    expect(page._usernameError).toBe(true);
    // This press ends at the failed length check, but the checks put the format rule back first.
    await page._onRegisterPressed();
    expect(page._usernameHint).toBe('用户名需要4-15位，由字母和数字组成');
  });

  // The third argument of `envelope` is the HTTP status, apart from the code inside the reply. An
  // undefined toast means none is visible.
  it.each([
    ['HTTP 500', envelope(200, {}, 500), '错误！'],
    ['other code', envelope(10002), undefined],
    ['transport failure', new TypeError('offline'), undefined],
  ])('%s: toast %s, no navigation', async (_n, reply, toast) => {
    s.cloud.on('/api/account/register', reply);
    fill('alice1', '13812345678', 'abc123');
    await page._onRegisterPressed();
    // Runs well past the 500 ms login delay, so a timer started by mistake would show in the
    // routes.
    s.clock.advance(1000);
    expect(ToastUtil.visible?.text).toBe(toast);
    expect(routeNames(s.nav)).toEqual(['start', 'register']);
  });

  it('closing the screen within the 500 ms pushes nothing', async () => {
    s.cloud.on('/api/account/register', envelope(200));
    fill('alice1', '13812345678', 'abc123');
    await page._onRegisterPressed();
    page.dispose();
    s.clock.advance(1000);
    expect(routeNames(s.nav)).toEqual(['start', 'register']);
  });
});
