/*
 * Checks that a screen button does nothing more while its request is still unanswered, and works
 * again once the answer is in. Replies are promises that a test resolves by hand, so further
 * presses land while the request is pending, and the proof is the number of requests the cloud
 * double recorded for a path. A table of page factories drives the same two checks for sign-in,
 * code and registration buttons; the settings rows and the registration delay have tests of their
 * own. All tests share the services object that is rebuilt before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestServices, envelope, type TestServices } from '../testing/fake_services';
import { flushMicrotasks } from '../platform/clock/fake_clock';
import type { HttpResponse } from '../platform/http/http_client';
import { ToastUtil } from '../utils/toast_util';
import { LoginPageState } from './login/login_page_state';
import { LoginPhonePageState } from './login_phone/login_phone_page_state';
import { LOGIN_DELAY_MS, RegisterPageState } from './register/register_page_state';
import { SettingsPageState, type SettingsDialogs } from './settings/settings_page_state';
import { givenSession, resetSession } from '../testing/session_fixture';

/** An answer the test releases when it wants, so presses can land while the request is in flight. */
function held(): { reply: Promise<HttpResponse>; release: (r: HttpResponse) => void } {
  // The no-op gives the variable a value for the type checker; the promise executor below runs
  // synchronously, so the real resolver is in place before the return.
  let release: (r: HttpResponse) => void = () => undefined;
  const reply = new Promise<HttpResponse>((r) => (release = r));
  return { reply, release };
}

let s: TestServices;
// Session and toast state live outside the services object, so a fresh object alone would let one
// test's token or toast leak into the next.
beforeEach(() => {
  resetSession();
  givenSession({ token: 'T', device: { deviceId: 42 } });
  ToastUtil.cancel();
  s = createTestServices();
  s.nav.push('start');
});

const count = (path: string) => s.cloud.paths().filter((p) => p === path).length;

/** Dialogs that answer "确定" at once. */
const settingsDialogs: SettingsDialogs = {
  modifyUsername: async () => true,
  modifyPwd: async () => true,
  modifyEmail: async () => true,
  alertDelete: async () => true,
  modifyRemotePwd: async () => true,
  authorizedUsers: async () => undefined,
  confirmPassword: async () => true,
  sessions: async () => undefined,
};

/**
 * `busy` is a function because the flag must be read anew at each check; a plain boolean would
 * freeze the value from before the press.
 */
type Press = { busy: () => boolean; press: () => Promise<void> };

describe('a button whose request is in flight ignores further presses', () => {
  // The third entry is a factory, not a page: this table is built while tests are being collected,
  // before `beforeEach` has assigned `s`. Each call also gives its test a page with no earlier
  // presses.
  const cases: [string, string, () => Press][] = [
    [
      '登 录 (password)',
      '/api/account/token/',
      () => {
        // The constructor does not copy its arguments into the fields; that happens in
        // `initState`, which is not called here. Without the two change calls the press would stop
        // at the empty-field hint and send nothing.
        const page = new LoginPageState(s, 'alice', 'abc123');
        page._onUsernameChanged('alice');
        page._onPasswordChanged('abc123');
        return { busy: () => page._busy.isBusy('login'), press: () => page._onLoginPressed() };
      },
    ],
    [
      '登 录 (phone code)',
      '/api/login/phoneCode',
      () => {
        const page = new LoginPhonePageState(s);
        page._onPhoneChanged('13812345678');
        page._onCodeChanged('1234');
        return { busy: () => page._busy.isBusy('login'), press: () => page._onLoginPressed() };
      },
    ],
    [
      '发送验证码 (phone code)',
      '/api/login/verification',
      () => {
        const page = new LoginPhonePageState(s);
        page._onPhoneChanged('13812345678');
        return { busy: () => page._busy.isBusy('code'), press: () => page._getVCode() };
      },
    ],
    [
      '注 册',
      '/api/account/register',
      () => {
        const page = new RegisterPageState(s);
        page._onUsernameChanged('alice');
        page._onPhoneChanged('13812345678');
        page._onPasswordChanged('abc123');
        page._onConfirmChanged('abc123');
        return { busy: () => page._registerBusy, press: () => page._onRegisterPressed() };
      },
    ],
    [
      '发送验证码 (settings phone dialog)',
      '/api/account/info/sendPhoneCode',
      () => {
        const page = new SettingsPageState(s, settingsDialogs);
        page._onNewPhoneChanged('13812345678');
        return { busy: () => page._busy.isBusy('code'), press: () => page._getVCode() };
      },
    ],
  ];

  it.each(cases)(
    '%s: three presses send one request; a press after the answer sends again',
    async (_n, path, make) => {
      let pending = held();
      // The closure reads `pending` when a request arrives, so reassigning the variable later
      // gives the next request a new, unanswered reply.
      s.cloud.on(path, () => pending.reply);
      const { busy, press } = make();
      const first = press();
      void press();
      void press();
      // Lets the first press run up to its request, and gives the other two the chance to send one
      // if they were not ignored.
      await flushMicrotasks();
      expect(count(path)).toBe(1);
      expect(busy()).toBe(true);
      // A refusal code keeps the page where it is and, for the code buttons, starts no countdown,
      // so the next press is free to send. A 200 would change what the second half measures.
      pending.release(envelope(500));
      await first;
      expect(busy()).toBe(false);
      // This reply is never released: the count is checked while the second request is still
      // pending.
      pending = held();
      void press();
      await flushMicrotasks();
      expect(count(path)).toBe(2);
    },
  );

  // A throttled or busy service is not a wrong password or code: the user is told to wait instead.
  const waits = cases.flatMap(([name, path, make]) =>
    [429, 503].map((status) => ({ name, path, make, status })),
  );
  // Five buttons times two statuses give ten tests.
  it.each(waits)('$name answered with $status tells the user to wait', async ({ path, make, status }) => {
    const shown: string[] = [];
    // The listener can also be called without a toast, hence the guard before the text is read.
    const unsubscribe = ToastUtil.subscribe((t) => t && shown.push(t.text));
    // The status is given both as the envelope's code and as the HTTP status.
    s.cloud.on(path, envelope(status, undefined, status));
    await make().press();
    unsubscribe();
    // Comparing the whole list also proves that no second toast, such as a wrong-password message,
    // came along.
    expect(shown).toEqual([status === 429 ? '尝试次数过多，请稍后再试' : '服务繁忙，请稍后再试']);
  });

  it('注 册 stays busy after a success until the login screen opens', async () => {
    s.cloud.on('/api/account/register', envelope(200));
    const page = new RegisterPageState(s);
    page._onUsernameChanged('alice');
    page._onPhoneChanged('13812345678');
    page._onPasswordChanged('abc123');
    page._onConfirmChanged('abc123');
    await page._onRegisterPressed();
    expect(page._registerBusy).toBe(true);
    // The request has already been answered here, so it is the wait before the login screen that
    // must swallow this press; the count stays at 1.
    await page._onRegisterPressed();
    expect(count('/api/account/register')).toBe(1);
    s.clock.advance(LOGIN_DELAY_MS);
    expect(page._registerBusy).toBe(false);
  });
});

describe('settings actions in flight', () => {
  const dialogs = settingsDialogs;

  it('查看控制权限 tapped three times asks once and opens one dialog', async () => {
    const pending = held();
    s.cloud.on('/api/device/userRemoteControl', () => pending.reply);
    let opened = 0;
    // `void opened++` counts the opening while still resolving to undefined, as the dialog's type
    // asks.
    const page = new SettingsPageState(s, { ...dialogs, authorizedUsers: async () => void opened++ });
    const first = page._onGetAuthorizedPressed();
    void page._onGetAuthorizedPressed();
    void page._onGetAuthorizedPressed();
    pending.release(envelope(200, ['bob']));
    await first;
    await flushMicrotasks();
    expect(count('/api/device/userRemoteControl')).toBe(1);
    expect(opened).toBe(1);
  });

  it('a second 删除 of the same row while the first is in flight removes nothing more', async () => {
    const pending = held();
    s.cloud.on('/api/device/delUserRemoteControl', () => pending.reply);
    // The name is listed twice on purpose: one removal leaves one 'bob', while a second removal
    // would leave an empty list. With a single entry both outcomes would look alike.
    s.cloud.on('/api/device/userRemoteControl', envelope(200, ['bob', 'bob']));
    const page = new SettingsPageState(s, dialogs);
    await page._onGetAuthorizedPressed();
    const first = page._onRemoveUser('bob');
    void page._onRemoveUser('bob');
    pending.release(envelope(200));
    await first;
    await flushMicrotasks();
    expect(count('/api/device/delUserRemoteControl')).toBe(1);
    expect(page._authorizedUsers).toEqual(['bob']);
  });

  it('a row pressed again while its change is being sent does nothing; the switch still sends each change', async () => {
    const pending = held();
    s.cloud.on('/api/account/changeInfo', () => pending.reply);
    s.cloud.on('/api/device/set', envelope(500));
    const page = new SettingsPageState(s, dialogs);
    page._onNewUsernameChanged('carol');
    const first = page._showModifyUsernameDialog();
    // The first press has to get past its confirming dialog and send the change before the second
    // press is made.
    await flushMicrotasks();
    void page._showModifyUsernameDialog();
    expect(page._busy.isBusy('username')).toBe(true);
    // The two switch changes carry different values, so dropping the second would lose the user's
    // last choice. Both are sent although the username request is still pending.
    void page._onSwitchChanged(false);
    void page._onSwitchChanged(true);
    pending.release(envelope(200));
    await first;
    await flushMicrotasks();
    expect(count('/api/account/changeInfo')).toBe(1);
    expect(count('/api/device/set')).toBe(2);
  });
});
