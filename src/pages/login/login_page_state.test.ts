/*
 * Exercises password sign-in from filling the fields to leaving the screen. Each test prepares the
 * stores and the cloud's reply, opens the page, presses the button, and then looks at the request
 * sent, the stored login, the toast and the route stack. Replies must be registered before the
 * press, and the stores prepared before the page opens, because opening already reads the saved
 * login.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  breakStores,
  createTestServices,
  envelope,
  routeNames,
  type TestServices,
} from '../../testing/fake_services';
import { Constant } from '../../common/constant';
import { flushMicrotasks } from '../../platform/clock/fake_clock';
import { ToastUtil } from '../../utils/toast_util';
import { LoginPageState } from './login_page_state';
import { resetSession } from '../../testing/session_fixture';

let s: TestServices;

beforeEach(() => {
  resetSession();
  ToastUtil.cancel();
  s = createTestServices();
  // Two routes lie on the stack so that a failed sign-in, which keeps both, differs visibly from a
  // successful one, which leaves just 'video'.
  s.nav.push('start');
  s.nav.push('login', { username: '', password: '' });
});

/**
 * `initState` starts loading without returning a promise, so the microtasks are flushed before the
 * fields can be trusted to hold the saved login.
 */
async function open(username = '', password = ''): Promise<LoginPageState> {
  const page = new LoginPageState(s, username, password);
  page.initState();
  await flushMicrotasks();
  return page;
}

/**
 * Decodes the first request's form body; it throws when nothing was sent.
 */
const formBody = (): Record<string, string> => Object.fromEntries(new URLSearchParams(s.cloud.sent[0]!.body));

describe('login pre-fill', () => {
  it('from the start screen: the saved login fills the fields and its device name is sent', async () => {
    s.credentials.login = ['alice', 'abc123', 'dev-a'];
    // Code 500 ends the sign-in quietly after the request, which is all this test looks at.
    s.cloud.on('/api/account/token/', envelope(500));
    const page = await open();
    expect([page._usernameController, page._passwordController, page._savedDeviceId]).toEqual([
      'alice',
      'abc123',
      'dev-a',
    ]);
    await page._onLoginPressed();
    expect(formBody()).toEqual({ username: 'alice', password: 'abc123', local_device_id: 'dev-a' });
    expect(s.cloud.sent[0]!.timeoutMs).toBeUndefined();
  });

  // A non-empty user name skips the credentials store, so 'dev-a' is not picked up and the device
  // name stays empty.
  it('from registration: the passed fields, the saved login unread, an empty device name', async () => {
    s.credentials.login = ['old', 'old123', 'dev-a'];
    s.cloud.on('/api/account/token/', envelope(500));
    const page = await open('alice1', 'abc123');
    expect([page._usernameController, page._passwordController]).toEqual(['alice1', 'abc123']);
    await page._onLoginPressed();
    expect(formBody().local_device_id).toBe('');
  });

  it('without a saved login the fields stay empty', async () => {
    const page = await open();
    expect(page._usernameController).toBe('');
  });
});

describe('_onLoginPressed', () => {
  it.each([
    ['', 'abc123'],
    ['alice', ''],
  ])('user %j password %j: hint, no request', async (u, p) => {
    const page = await open();
    page._onUsernameChanged(u);
    page._onPasswordChanged(p);
    await page._onLoginPressed();
    expect(page._showErrorHint).toBe(true);
    expect(s.cloud.sent).toEqual([]);
    // Typing a user name takes the hint away again; a password change alone leaves it.
    page._onUsernameChanged('x');
    expect(page._showErrorHint).toBe(false);
  });

  it('success stores the saved login and device name and clears to the control screen', async () => {
    s.cloud.on('/api/account/token/', envelope(200, { token: 'T', localDeviceId: 'dev-9' }));
    const page = await open('alice1', 'abc123');
    await page._onLoginPressed();
    expect(s.credentials.login).toEqual(['alice1', 'abc123', 'dev-9']);
    // Signing in keeps the token in memory and does not write it to the credentials store.
    expect(s.credentials.token).toBeNull();
    expect(await s.kv.get('lastDeviceId')).toBe('dev-9');
    expect(Constant.token).toBe('T');
    expect(Constant.currDevice.localDeviceId).toBe('dev-9');
    expect(routeNames(s.nav)).toEqual(['video']);
  });

  // Both accesses are covered: a failed read counts as no saved login, and a failed write is
  // swallowed before the session starts.
  it('a store that throws: the fields stay empty, and a sign-in still opens the control screen', async () => {
    breakStores(s);
    s.cloud.on('/api/account/token/', envelope(200, { token: 'T', localDeviceId: 'dev-9' }));
    const page = await open();
    expect(page._usernameController).toBe('');
    page._onUsernameChanged('alice1');
    page._onPasswordChanged('abc123');
    await page._onLoginPressed();
    expect(Constant.token).toBe('T');
    expect(routeNames(s.nav)).toEqual(['video']);
  });

  // The rows end at different exits: a non-200 HTTP status shows toast and hint, a refusal code
  // inside an HTTP 200 shows neither, and a thrown error becomes a network toast without blaming
  // the password.
  it.each([
    ['HTTP 401', envelope(200, {}, 401), true, '错误'],
    ['code 10001', envelope(10001), false, undefined],
    ['transport failure', new TypeError('offline'), false, '网络错误'],
  ])('%s: hint %s, toast %s, stays', async (_n, reply, hint, toast) => {
    s.cloud.on('/api/account/token/', reply);
    const page = await open('alice1', 'abc123');
    await page._onLoginPressed();
    expect(page._showErrorHint).toBe(hint);
    // With no toast showing, the optional chain yields undefined, which is what the 10001 row
    // expects.
    expect(ToastUtil.visible?.text).toBe(toast);
    expect(routeNames(s.nav)).toEqual(['start', 'login']);
    expect(s.credentials.login).toBeNull();
  });
});
