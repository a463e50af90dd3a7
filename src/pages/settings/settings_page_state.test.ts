/*
 * Drives SettingsPageState without rendering it: fake services answer the requests, scripted
 * dialogs play the user, and a fake clock moves the countdown. A typical test scripts a reply,
 * types through the `_on…Changed` methods, runs one action to its end, then compares the requests
 * sent, the toasts, the session and the stored login. The fixtures are module variables rebuilt
 * before each test, and the session must be in place before the page is constructed, because the
 * constructor reads the device's control setting from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  breakStores,
  createTestServices,
  envelope,
  routeNames,
  type Reply,
  type TestServices,
} from '../../testing/fake_services';
import { Constant } from '../../common/constant';
import type { HttpRequest } from '../../platform/http/http_client';
import { NO_LOGIN } from '../../platform/storage/credential_store';
import { ToastUtil } from '../../utils/toast_util';
import { COMMON_PASSWORD, PASSWORD_RULE, REMOTE_PASSWORD_RULE } from '../../utils/validator';
import { SettingsPageState, type SettingsDialogs } from './settings_page_state';
import { givenSession, resetSession } from '../../testing/session_fixture';

/**
 * Gets the state so that a script can type into the fields or request a code while the dialog
 * counts as open, then resolve true to confirm or false to cancel.
 */
type Dialog = (state: SettingsPageState) => Promise<boolean>;

/** Dialogs that answer as a test scripts them; `authorizedUsers` records what it was shown. */
class FakeDialogs implements SettingsDialogs {
  /**
   * Confirms by default, so a test that scripts no answer runs straight on to the request.
   */
  answer: Dialog = async () => true;
  shownLists: string[][] = [];
  modifyUsername = (s: SettingsPageState) => this.answer(s);
  modifyPwd = (s: SettingsPageState) => this.answer(s);
  modifyEmail = (s: SettingsPageState) => this.answer(s);
  /**
   * The interface passes no state here, so the script gets the module's `page`, read when the
   * dialog opens.
   */
  alertDelete = () => this.answer(page);
  modifyRemotePwd = (s: SettingsPageState) => this.answer(s);
  authorizedUsers = async (s: SettingsPageState) => {
    // Copied at the moment of showing, so each entry records what that one opening displayed.
    this.shownLists.push([...s._authorizedUsers]);
  };
  shownSessions: string[][] = [];
  sessions = async (s: SettingsPageState) => {
    this.shownSessions.push(s._sessions.map((e) => e.name));
  };
  /** What the password dialog types before it answers `passwordAnswer`; null leaves it unasked-for. */
  typedPassword: string | null = null;
  passwordAnswer = true;
  passwordAsked = 0;
  /**
   * Types while the dialog is open, because `_withOwnerProof` empties the field just before asking
   * and reads it right after the answer. Text entered earlier would be lost.
   */
  confirmPassword = async (s: SettingsPageState) => {
    this.passwordAsked++;
    if (this.typedPassword !== null) s._onPresencePwdChanged(this.typedPassword);
    return this.passwordAnswer;
  };
}

let s: TestServices;
let dialogs: FakeDialogs;
let page: SettingsPageState;
let toasts: string[];
let unsubscribe: () => void;

const transportDown = () => new Error('no route to host');
/**
 * The body claims code 200 on purpose: code that looked at the envelope before the HTTP status
 * would report success, and the rows using this reply would fail.
 */
const http500: Reply = { status: 500, body: new TextEncoder().encode('{"code":200}') };
/**
 * Reads the body of the i-th request sent, counting from 0. A request without a body reads as an
 * empty object.
 */
const jsonBody = (i = 0): Record<string, string> =>
  JSON.parse(s.cloud.sent[i]!.body ?? '{}') as Record<string, string>;
/**
 * The base address is there because `URL` rejects a relative address without one; just the query
 * is used.
 */
const query = (req: HttpRequest): Record<string, string> =>
  Object.fromEntries(new URL(req.url, 'http://x').searchParams);

// Order matters: the session comes before the page, and leftover toasts are cancelled before the
// new subscription, so that they are not counted for this test. The two routes pushed are the
// stack that the navigation checks expect to find untouched.
beforeEach(() => {
  resetSession();
  givenSession({
    token: 'T',
    user: { id: 7, username: 'alice', phone: '13800000000' },
    device: { deviceId: 42 },
  });
  ToastUtil.cancel();
  toasts = [];
  unsubscribe = ToastUtil.subscribe((t) => {
    if (t) toasts.push(t.text);
  });
  s = createTestServices();
  s.nav.push('video');
  s.nav.push('settings');
  dialogs = new FakeDialogs();
  page = new SettingsPageState(s, dialogs);
});

// The listener writes to the shared `toasts` variable, not to one array. Left subscribed, it would
// add the next test's toasts to that test's list a second time.
afterEach(() => unsubscribe());

describe('user-name change', () => {
  // Columns: case, reply, toasts, name afterwards, and whether the saved login is rewritten. A
  // code that is neither 200 nor the name-taken one shows nothing, while an HTTP status other than
  // 200 gets a reason from `settingsFailed`.
  it.each<[string, Reply, string[], string, boolean]>([
    ['success', envelope(200), ['设置成功！'], 'bob', true],
    ['name taken', envelope(10006), ['用户名已存在！'], 'alice', false],
    ['other code', envelope(500), [], 'alice', false],
    ['HTTP 500', http500, ['设置失败：服务出错，请稍后再试'], 'alice', false],
    ['no connection', transportDown(), [], 'alice', false],
  ])('%s', async (_, reply, expectedToasts, name, stored) => {
    s.credentials.login = ['alice', 'pw1234', 'dev-a'];
    s.cloud.on('/api/account/changeInfo', reply);
    page._onNewUsernameChanged('bob');
    await page._showModifyUsernameDialog();
    expect(jsonBody()).toEqual({ username: 'bob' });
    expect(toasts).toEqual(expectedToasts);
    expect(Constant.currUser.username).toBe(name);
    expect(page.username).toBe(name);
    // Just the first slot may change; password and device id must come through the rewrite as they
    // were.
    expect(s.credentials.login).toEqual([stored ? 'bob' : 'alice', 'pw1234', 'dev-a']);
  });

  // After a deletion the stored login is all empty; filling in one text would make it a login again.
  it.each([
    ['no saved login', null],
    ['the empty one a deletion leaves', NO_LOGIN],
  ])('with %s: succeeds and stores nothing', async (_, login) => {
    s.credentials.login = login;
    s.cloud.on('/api/account/changeInfo', envelope(200));
    page._onNewUsernameChanged('bob');
    await page._showModifyUsernameDialog();
    expect(Constant.currUser.username).toBe('bob');
    // `toBe` compares by identity, so putting a new array in place of NO_LOGIN would fail even if
    // its contents were equal.
    expect(s.credentials.login).toBe(login);
  });

  it('"取消" sends nothing, and the typed text is kept for the next opening', async () => {
    dialogs.answer = async () => false;
    page._onNewUsernameChanged('bob');
    await page._showModifyUsernameDialog();
    expect(s.cloud.sent).toEqual([]);
    // Unlike the phone dialog, which is emptied on cancel, this one has no reset step.
    expect(page._newUsernameController).toBe('bob');
  });
});

describe('password change', () => {
  // The first row breaks both rules and expects the password rule, which fixes the order: legality
  // first, then the repetition. The third password has 3 + 10 + 4 = 17 characters, one more than
  // PASSWORD_MAX.
  it.each([
    ['illegal new password, repetition differing too', 'abcdef', 'zzz', PASSWORD_RULE],
    ['illegal new password, matching repetition', '123456', '123456', PASSWORD_RULE],
    ['longer than the 16 the rule says', 'abc1234567890abcd', 'abc1234567890abcd', PASSWORD_RULE],
    ['a character the rule leaves out', 'abc 123', 'abc 123', PASSWORD_RULE],
    ['legal password, different repetition', 'abc123', 'abc124', '两次密码输入不一致'],
  ])('%s: refused locally', async (_, newPwd, confirm, toast) => {
    page._onOldPwdChanged('old123');
    page._onNewPwdChanged(newPwd);
    page._onConfirmPwdChanged(confirm);
    await page._showModifyPwdDialog();
    expect(toasts).toEqual([toast]);
    expect(s.cloud.sent).toEqual([]);
  });

  // The two 403 rows differ in where the number stands. As an envelope code it ends the change
  // silently; as the HTTP status it is explained by a toast.
  it.each<[string, Reply, string[], boolean]>([
    ['success', envelope(200), ['设置成功！'], true],
    ['a common password', envelope(10016), [COMMON_PASSWORD], false],
    ['other code', envelope(403), [], false],
    ['HTTP 403', { status: 403, body: new Uint8Array() }, ['设置失败：当前密码或权限不正确'], false],
    ['no connection', transportDown(), [], false],
  ])('%s', async (_, reply, expectedToasts, stored) => {
    s.credentials.login = ['alice', 'old123', 'dev-a'];
    s.cloud.on('/api/account/resetPwd', reply);
    // Differs from the saved 'old123' on purpose: the old password goes to the service as typed
    // and is not compared with the stored one on the phone.
    page._onOldPwdChanged('anything');
    page._onNewPwdChanged('new123');
    page._onConfirmPwdChanged('new123');
    await page._showModifyPwdDialog();
    expect(jsonBody()).toEqual({ pwd: 'anything', newPwd: 'new123' });
    expect(toasts).toEqual(expectedToasts);
    // Success replaces the middle slot alone, with the new password.
    expect(s.credentials.login).toEqual(['alice', stored ? 'new123' : 'old123', 'dev-a']);
  });

  it.each([
    ['no saved login', null],
    ['the empty one a deletion leaves', NO_LOGIN],
  ])('with %s: succeeds and stores nothing', async (_, login) => {
    s.credentials.login = login;
    s.cloud.on('/api/account/resetPwd', envelope(200));
    page._onNewPwdChanged('new123');
    page._onConfirmPwdChanged('new123');
    await page._showModifyPwdDialog();
    expect(toasts).toEqual(['设置成功！']);
    expect(s.credentials.login).toBe(login);
  });
});

describe('phone change', () => {
  const legal = '13912345678';

  // The number is checked before the code. '1391234567' has 10 digits and fails whatever the code
  // is; with a legal number, '123' is too short and '1234' passes, since the check wants more than
  // 3 characters.
  it.each([
    ['', '1234', '请输入正确的手机号！', false],
    ['1391234567', '1234', '请输入正确的手机号！', false],
    [legal, '', '请输入正确的验证码！', false],
    [legal, '123', '请输入正确的验证码！', false],
    [legal, '1234', null, true],
  ])('_checkInput phone %j code %j', (phone, code, toast, closes) => {
    page._onNewPhoneChanged(phone);
    page._onCodeChanged(code);
    expect(page._checkInput()).toBe(closes);
    expect(toasts).toEqual(toast === null ? [] : [toast]);
  });

  // Code 400 has its own message here; other refusals, by code or by HTTP status, go through
  // `settingsFailed`. The last column is the number the session must hold afterwards.
  it.each<[string, Reply, string, string]>([
    ['success', envelope(200), '设置成功！', legal],
    ['wrong code', envelope(400), '验证码错误！', '13800000000'],
    ['other code', envelope(500), '设置失败：服务拒绝了此次修改', '13800000000'],
    ['HTTP 500', http500, '设置失败：服务出错，请稍后再试', '13800000000'],
  ])('%s', async (_, reply, toast, phone) => {
    s.cloud.on('/api/account/changeInfo', reply);
    // The real dialog would run `_checkInput` before closing. The script skips that and resolves
    // true directly, so these rows test the request alone.
    dialogs.answer = async (st) => {
      st._onNewPhoneChanged(legal);
      st._onCodeChanged('123456');
      return true;
    };
    await page._showModifyEmailDialog();
    expect(jsonBody()).toEqual({ phone: legal, verificationCode: '123456' });
    expect(toasts).toEqual([toast]);
    expect(Constant.currUser.phone).toBe(phone);
    // A change that did not go through keeps what was typed, for another try.
    const kept = phone === legal ? ['', ''] : [legal, '123456'];
    // A session number equal to the new one marks the success row, where both fields must be
    // empty. In the refused rows `_onSetEmailPressed` returns false, and the reset keeps the text.
    expect([page._newPhoneController, page._codeController]).toEqual(kept);
  });

  // Same HTTP status and code as the 'other code' row, but with a message in the envelope, which
  // then replaces the general reason after the prefix.
  it("a refusal says the service's own words where it has them", async () => {
    const refusal = new TextEncoder().encode(
      JSON.stringify({ code: 500, msg: '该手机号已被使用', data: null }),
    );
    s.cloud.on('/api/account/changeInfo', { status: 200, body: refusal });
    dialogs.answer = async (st) => {
      st._onNewPhoneChanged(legal);
      st._onCodeChanged('123456');
      return true;
    };
    await page._showModifyEmailDialog();
    expect(toasts).toEqual(['设置失败：该手机号已被使用']);
  });

  // A failed request makes `_onSetEmailPressed` return false just as a refusal does, so the text
  // is kept, but it returns before any toast.
  it('a request that cannot complete shows nothing and keeps what was typed', async () => {
    s.cloud.on('/api/account/changeInfo', transportDown());
    dialogs.answer = async (st) => {
      st._onNewPhoneChanged(legal);
      st._onCodeChanged('123456');
      return true;
    };
    await page._showModifyEmailDialog();
    expect(toasts).toEqual([]);
    expect(Constant.currUser.phone).toBe('13800000000');
    expect(page._newPhoneController).toBe(legal);
  });

  // The dialog is held open by a promise that `release` settles, because a countdown starts only
  // while the phone dialog is open. The code request has a busy key of its own, so it can run
  // although the 'phone' action is still waiting.
  it('the send button is active only for a legal number with no countdown running', async () => {
    s.cloud.on('/api/account/info/sendPhoneCode', envelope(200));
    let release!: (v: boolean) => void;
    dialogs.answer = () => new Promise<boolean>((r) => (release = r));
    const closed = page._showModifyEmailDialog();
    page._onNewPhoneChanged('1391234567');
    expect(page._canSendCode).toBe(false);
    // With 10 digits `_canSendCode` is false, so `_requestCode` returns before it sends anything.
    await page._getVCode();
    expect(s.cloud.sent).toEqual([]);
    page._onNewPhoneChanged(legal);
    expect(page._canSendCode).toBe(true);
    await page._getVCode();
    // This request names the number `phoneNumber`, while the change itself sends it as `phone`.
    expect(jsonBody()).toEqual({ phoneNumber: legal });
    expect(toasts).toEqual(['验证码获取成功']);
    // The count starts at 60, so one second shows 59 and 59 more show 0. The tick after that, 61
    // seconds in, restores the label and the count, and the button becomes active because the
    // number is still legal.
    s.clock.advance(1000);
    expect([page._verificationTxt, page._canSendCode]).toEqual(['已发送(59)', false]);
    // An edit recomputes `_canSendCode`; even a legal number must not reactivate the button while
    // the countdown runs.
    page._onNewPhoneChanged(legal);
    expect(page._canSendCode).toBe(false);
    s.clock.advance(59_000);
    expect(page._verificationTxt).toBe('已发送(0)');
    s.clock.advance(1000);
    expect([page._verificationTxt, page._countdown, page._canSendCode]).toEqual(['发送验证码', 60, true]);
    expect(s.clock.pending).toBe(0);
    // Lets the dialog close and waits for its reset, so that nothing of this test is still running
    // when the next one starts.
    release(false);
    await closed;
  });

  // A request that cannot complete returns before `codeRequestAnswered` is asked, which is why
  // that row expects no toast, while HTTP 500 has one.
  it.each<[string, Reply, string[]]>([
    ['already sent', envelope(400), ['验证码已发送']],
    ['other code', envelope(500), []],
    ['HTTP 500', http500, ['验证码获取失败']],
    ['no connection', transportDown(), []],
  ])('code request %s: no countdown', async (_, reply, expected) => {
    s.cloud.on('/api/account/info/sendPhoneCode', reply);
    page._onNewPhoneChanged(legal);
    await page._getVCode();
    expect(toasts).toEqual(expected);
    expect(s.clock.pending).toBe(0);
  });

  // Five seconds from 60 leave 55. The cancel then resets the dialog without sending the change,
  // so the code request stays the one path in the log.
  it('cancelling during a countdown stops it and empties the dialog', async () => {
    s.cloud.on('/api/account/info/sendPhoneCode', envelope(200));
    dialogs.answer = async (st) => {
      st._onNewPhoneChanged(legal);
      st._onCodeChanged('1234');
      await st._getVCode();
      s.clock.advance(5000);
      expect(st._verificationTxt).toBe('已发送(55)');
      return false;
    };
    await page._showModifyEmailDialog();
    expect(s.cloud.paths()).toEqual(['/api/account/info/sendPhoneCode']);
    expect(s.clock.pending).toBe(0);
    expect([page._newPhoneController, page._codeController, page._verificationTxt]).toEqual([
      '',
      '',
      '发送验证码',
    ]);
    // The button is inactive because the reset left no number to send to, not because a countdown
    // is still running.
    expect([page._canSendCode, page._countdown, page._codeTimer.running]).toEqual([false, 60, false]);
  });

  // The reply is held back until the dialog has closed. By then `_phoneDialogOpen` is false, so
  // even a successful answer must not start the clock for a dialog nobody sees.
  it('a code answer that arrives after the dialog closed starts no countdown', async () => {
    let answer!: (r: Reply) => void;
    s.cloud.on(
      '/api/account/info/sendPhoneCode',
      () => new Promise((r) => (answer = r as (r: Reply) => void)),
    );
    let pending!: Promise<void>;
    dialogs.answer = async (st) => {
      st._onNewPhoneChanged(legal);
      // Kept rather than awaited: the answer is given only after the dialog closes, so waiting
      // here would block the test forever.
      pending = st._getVCode();
      return false;
    };
    await page._showModifyEmailDialog();
    answer(envelope(200));
    await pending;
    expect(s.clock.pending).toBe(0);
    expect(page._verificationTxt).toBe('发送验证码');
  });
});

describe('logout and deletion', () => {
  it("logout clears to the start screen, stores nothing, and ends this session's relay credentials", async () => {
    s.credentials.login = ['alice', 'pw1234', 'dev-a'];
    await s.kv.set('lastDeviceId', 'dev-a');
    // Set after the page was built, so the check below proves that the request carries the token
    // current at the time of the press.
    givenSession({ token: 'T-mine' });
    page._onLogoutPressed();
    expect(routeNames(s.nav)).toEqual(['start']);
    // Nothing is awaited between the press and this lookup, so the DELETE must already be sent
    // when `_onLogoutPressed` returns.
    const ended = s.cloud.sent.find((r) => r.url.includes('/api/turn/credentials'));
    expect([ended?.method, ended?.headers?.Authorization]).toEqual(['DELETE', 'Bearer T-mine']);
    expect(s.credentials.login).toEqual(['alice', 'pw1234', 'dev-a']);
    expect(await s.kv.get('lastDeviceId')).toBe('dev-a');
  });

  // The last two columns are the routes left and whether the stored sign-in is cleared. Only HTTP
  // 200 with code 200 clears anything; the other rows leave both the screen and the store as they
  // were.
  it.each<[string, Reply, string[], string[], boolean]>([
    ['success', envelope(200), ['注销成功！'], ['start'], true],
    ['other code', envelope(500), [], ['video', 'settings'], false],
    ['HTTP 500', http500, ['注销失败！'], ['video', 'settings'], false],
    ['no connection', transportDown(), [], ['video', 'settings'], false],
  ])('deletion, %s', async (_, reply, expectedToasts, routes, cleared) => {
    s.credentials.login = ['alice', 'pw1234', 'dev-a'];
    // Differs from the session's token 'T', standing for one left by an earlier sign-in. It has to
    // go as well, or start-up could renew it and open that account.
    s.credentials.token = 'T-other';
    s.cloud.on('/api/account/delete', reply);
    await page._showAlertDeleteDialog();
    const req = s.cloud.sent[0]!;
    expect([req.method, req.body, req.headers?.['Content-Type']]).toEqual([
      'POST',
      undefined,
      'application/json',
    ]);
    expect(toasts).toEqual(expectedToasts);
    expect(routeNames(s.nav)).toEqual(routes);
    expect(s.credentials.login).toEqual(cleared ? ['', '', ''] : ['alice', 'pw1234', 'dev-a']);
    expect(s.credentials.token).toBe(cleared ? '' : 'T-other');
  });

  // `forgetSignIn` catches the store's error and opens the start screen after the catch, so the
  // failed writes cannot hold the user on the settings screen.
  it('deletion with a store that throws still ends on the start screen', async () => {
    breakStores(s);
    s.cloud.on('/api/account/delete', envelope(200));
    await page._showAlertDeleteDialog();
    expect(routeNames(s.nav)).toEqual(['start']);
  });

  it('deletion answered "取消" sends nothing', async () => {
    dialogs.answer = async () => false;
    await page._showAlertDeleteDialog();
    expect(s.cloud.sent).toEqual([]);
  });
});

// Covers the two-step exchange in `_withOwnerProof`: the change is sent plain, code 10014 opens
// the password dialog, and the same change is sent again with `pwd`. `guarded` tests whether that
// key is present, not what it holds, so the second reply is the table's to choose. Code 10015 ends
// the exchange without asking.
describe('changes that need proof that the owner is present', () => {
  /** Answers 10014 until a password comes, then `withPwd`. */
  const guarded =
    (withPwd: Reply): ((req: HttpRequest) => Reply) =>
    (req) =>
      req.body !== undefined && 'pwd' in (JSON.parse(req.body) as object) ? withPwd : envelope(10014);

  it('deletion asks for the password when told to, and sends it', async () => {
    dialogs.typedPassword = 'pw1234';
    s.cloud.on('/api/account/delete', guarded(envelope(200)));
    await page._showAlertDeleteDialog();
    expect(dialogs.passwordAsked).toBe(1);
    expect(s.cloud.sent.map((r) => r.body)).toEqual([undefined, JSON.stringify({ pwd: 'pw1234' })]);
    expect(toasts).toEqual(['注销成功！']);
    expect(routeNames(s.nav)).toEqual(['start']);
    // The typed password is cleared as soon as it has been read, before the second request goes
    // out.
    expect(page._presencePwdController).toBe('');
  });

  // A null reply stands for a cancelled dialog. The 403 comes on the second send, where
  // `_withOwnerProof` shows its own message and returns null, so the general deletion failure must
  // not appear as well.
  it.each<[string, Reply | null, string[]]>([
    ['a wrong password', { status: 403, body: new Uint8Array() }, ['当前密码错误！']],
    ['the dialog cancelled', null, []],
  ])('deletion with %s deletes nothing', async (_, reply, expectedToasts) => {
    dialogs.typedPassword = 'wrong1';
    if (reply === null) dialogs.passwordAnswer = false;
    s.cloud.on('/api/account/delete', guarded(reply ?? envelope(200)));
    await page._showAlertDeleteDialog();
    // Cancelling stops after the first, plain request; a wrong password costs a second one.
    expect(s.cloud.sent.length).toBe(reply === null ? 1 : 2);
    expect(toasts).toEqual(expectedToasts);
    expect(routeNames(s.nav)).toEqual(['video', 'settings']);
  });

  it('an account without a password is told to sign in again', async () => {
    s.cloud.on('/api/account/delete', envelope(10015));
    await page._showAlertDeleteDialog();
    expect(dialogs.passwordAsked).toBe(0);
    expect(toasts).toEqual(['请重新登录后再试']);
  });

  // The number and code are read once, before the first send, so both requests carry the same pair
  // and the user need not ask for another code.
  it('a phone change sends the password with the same code', async () => {
    dialogs.typedPassword = 'pw1234';
    s.cloud.on('/api/account/changeInfo', guarded(envelope(200)));
    page._onNewPhoneChanged('13912345678');
    page._onCodeChanged('123456');
    await page._showModifyEmailDialog();
    expect(s.cloud.sent.map((r) => JSON.parse(r.body ?? '{}') as unknown)).toEqual([
      { phone: '13912345678', verificationCode: '123456' },
      { phone: '13912345678', verificationCode: '123456', pwd: 'pw1234' },
    ]);
    expect(toasts).toEqual(['设置成功！']);
  });
});

describe('signed-in devices', () => {
  // The third entry has no id, name or lastSeen and must be dropped by `sessionEntries` without
  // spoiling the other two.
  const list = [
    { id: 's1', name: 'PHONEA', lastSeen: 1, current: true },
    { id: 's2', name: 'PHONEB', lastSeen: 2, current: false },
    { bad: 'entry' },
  ];

  it('shows the list, and "退出" on another device removes it', async () => {
    s.cloud.on('/api/account/sessions', envelope(200, list));
    s.cloud.on('/api/account/sessions/end', envelope(200));
    await page._onSessionsPressed();
    expect(dialogs.shownSessions).toEqual([['PHONEA', 'PHONEB']]);
    await page._onEndSession('s2');
    // Request 0 fetched the list, so the end request is number 1.
    expect(jsonBody(1)).toEqual({ id: 's2' });
    expect(page._sessions.map((e) => e.id)).toEqual(['s1']);
    expect(toasts).toEqual(['已退出']);
    expect(routeNames(s.nav)).toEqual(['video', 'settings']);
  });

  // 's1' is marked current in the list, so once the service has ended it the stored login is
  // cleared too and the start screen opens.
  it('"退出" on this phone signs it out to the start screen', async () => {
    s.credentials.login = ['alice', 'pw1234', 'dev-a'];
    s.cloud.on('/api/account/sessions', envelope(200, list));
    s.cloud.on('/api/account/sessions/end', envelope(200));
    await page._onSessionsPressed();
    await page._onEndSession('s1');
    expect(routeNames(s.nav)).toEqual(['start']);
    expect(s.credentials.login).toEqual(NO_LOGIN);
  });

  // An HTTP 500 is neither a success nor the 404 that counts as already ended, so the row stays
  // and a toast says so.
  it.each<[string, Reply, string[]]>([
    ['refused', http500, ['退出失败！']],
    ['no connection', transportDown(), []],
  ])('an end %s keeps the row', async (_, reply, expected) => {
    s.cloud.on('/api/account/sessions', envelope(200, list));
    s.cloud.on('/api/account/sessions/end', reply);
    await page._onSessionsPressed();
    await page._onEndSession('s2');
    // Two rows, not three, because the malformed entry was left out when the list was loaded.
    expect(page._sessions).toHaveLength(2);
    expect(toasts).toEqual(expected);
  });
});

describe('allow-control switch', () => {
  // The last two columns differ when there is no connection: the switch stays where the user moved
  // it, while the session's device keeps its old value, since only a success calls
  // `Session.setCanControl`.
  it.each<[string, Reply, string[], boolean, boolean]>([
    ['success', envelope(200), ['正在设置...', '设置成功！'], false, false],
    ['refused code', envelope(403), ['正在设置...', '设置失败：服务拒绝了此次修改'], true, true],
    [
      'HTTP 403',
      { status: 403, body: new Uint8Array() },
      ['正在设置...', '设置失败：当前密码或权限不正确'],
      true,
      true,
    ],
    ['no connection', transportDown(), ['正在设置...'], false, true],
  ])('switching off, %s', async (_, reply, expectedToasts, switchAfter, canControlAfter) => {
    s.cloud.on('/api/device/set', reply);
    expect(page._allowControl).toBe(true);
    // Not awaited yet, so that the next line can see the switch move before the service has
    // answered.
    const done = page._onSwitchChanged(false);
    expect(page._allowControl).toBe(false);
    await done;
    // The device id and the flag travel as strings, although the session holds a number and a
    // boolean.
    expect(jsonBody()).toEqual({ device_id: '42', can_control: 'false' });
    expect(toasts).toEqual(expectedToasts);
    expect(page._allowControl).toBe(switchAfter);
    expect(Constant.currDevice.canControl).toBe(canControlAfter);
  });

  // The switch starts at false; the two presses set true, then false. Each refusal inverts the
  // current value instead of restoring a remembered one, so it goes to true and back to false,
  // where it began.
  it('opens at the stored value; two quick refused changes each flip it once more', async () => {
    givenSession({ device: { canControl: false } });
    // Built again because the constructor reads `canControl` once; the page from `beforeEach`
    // still holds the earlier value.
    page = new SettingsPageState(s, dialogs);
    expect(page._allowControl).toBe(false);
    s.cloud.on('/api/device/set', envelope(500));
    const a = page._onSwitchChanged(true);
    const b = page._onSwitchChanged(false);
    await Promise.all([a, b]);
    // Both requests are sent, since switch changes do not go through the busy actions that would
    // drop the second.
    expect(s.cloud.sent.map((r) => JSON.parse(r.body!).can_control)).toEqual(['true', 'false']);
    expect(page._allowControl).toBe(false);
    expect(toasts.filter((t) => t.startsWith('设置失败：'))).toHaveLength(2);
  });
});

describe('remote password', () => {
  it('an illegal password is refused locally', async () => {
    page._onRemotePwdChanged('abcdef');
    await page._showModifyRemotePwdDialog();
    expect(toasts).toEqual([REMOTE_PASSWORD_RULE]);
    expect(s.cloud.sent).toEqual([]);
  });

  it.each<[string, Reply, string[]]>([
    ['success', envelope(200), ['设置成功！']],
    ['other code', envelope(500), ['设置失败：服务拒绝了此次修改']],
    ['HTTP 500', http500, ['设置失败：服务出错，请稍后再试']],
    ['no connection', transportDown(), []],
  ])('%s', async (_, reply, expected) => {
    s.cloud.on('/api/device/pwd', reply);
    page._onRemotePwdChanged('remote1');
    await page._showModifyRemotePwdDialog();
    expect(jsonBody()).toEqual({ pwd: 'remote1' });
    expect(toasts).toEqual(expected);
    // The typed password stays in the field whatever the answer, as this dialog has no reset.
    expect(page._remotePwdController).toBe('remote1');
  });
});

describe('authorized users', () => {
  it('each answer decides the list the dialog shows', async () => {
    // One reply for each press, in order. The code 500 and the HTTP 500 keep bob and carol and
    // still open the dialog; an empty list clears them; the number 3 is shown as '3'; a success
    // without data gives an empty list.
    const replies: Reply[] = [
      envelope(200, ['bob', 'carol']),
      envelope(500),
      http500,
      envelope(200, []),
      envelope(200, [3, 'x']),
      envelope(200),
    ];
    s.cloud.on('/api/device/userRemoteControl', () => replies.shift()!);
    // Awaited one at a time, because a press made while 'authorized' is still busy would do
    // nothing and leave its reply unused.
    for (let i = 0; i < 6; i++) await page._onGetAuthorizedPressed();
    expect(query(s.cloud.sent[0]!)).toEqual({ deviceId: '42' });
    expect(dialogs.shownLists).toEqual([
      ['bob', 'carol'],
      ['bob', 'carol'],
      ['bob', 'carol'],
      [],
      ['3', 'x'],
      [],
    ]);
  });

  it('a request that cannot complete opens no dialog', async () => {
    s.cloud.on('/api/device/userRemoteControl', transportDown());
    await page._onGetAuthorizedPressed();
    expect(dialogs.shownLists).toEqual([]);
  });

  // From bob, carol, bob the first answer removes the first bob. The second has code 404 but HTTP
  // status 200, so the other bob goes too. The 403 status and the lost connection leave carol in
  // place, and only the two removals show a toast.
  it('"删除" withdraws the first occurrence on any 200 answer, nothing otherwise', async () => {
    const replies: Reply[] = [
      envelope(200),
      envelope(404),
      { status: 403, body: new Uint8Array() },
      transportDown(),
    ];
    s.cloud.on('/api/device/delUserRemoteControl', () => replies.shift()!);
    page._authorizedUsers = ['bob', 'carol', 'bob'];
    await page._onRemoveUser('bob');
    expect(query(s.cloud.sent[0]!)).toEqual({ deviceId: '42', username: 'bob' });
    expect(page._authorizedUsers).toEqual(['carol', 'bob']);
    await page._onRemoveUser('bob');
    expect(page._authorizedUsers).toEqual(['carol']);
    await page._onRemoveUser('carol');
    await page._onRemoveUser('carol');
    expect(page._authorizedUsers).toEqual(['carol']);
    expect(toasts).toEqual(['删除成功', '删除成功']);
  });
});

describe('screen', () => {
  // The dialog's promise never settles, so the reset that follows a close cannot run. The pending
  // tick can be removed only by `dispose`, which has to stop the timer itself.
  it('closing the screen stops a running countdown', async () => {
    s.cloud.on('/api/account/info/sendPhoneCode', envelope(200));
    dialogs.answer = () => new Promise<boolean>(() => undefined);
    void page._showModifyEmailDialog();
    page._onNewPhoneChanged('13912345678');
    await page._getVCode();
    expect(s.clock.pending).toBe(1);
    page.dispose();
    expect(s.clock.pending).toBe(0);
  });
});
