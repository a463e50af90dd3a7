/*
 * Drives LoginPhonePageState through the handlers the page uses, against fake services and without
 * drawing anything. A test scripts the cloud's replies by path, enters a phone and a code, then
 * checks the toast, the requests sent, the route stack and the stored values. Time moves only
 * through s.clock.advance, which lets the countdown be stepped second by second. The session and
 * the toast live outside the services object, so they are reset before each test builds its own
 * services and page.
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
import { LoginPhonePageState } from './login_phone_page_state';
import { resetSession } from '../../testing/session_fixture';

let s: TestServices;
let page: LoginPhonePageState;

beforeEach(async () => {
  resetSession();
  // A toast left over from the test before would break the checks that expect none to be visible.
  ToastUtil.cancel();
  s = createTestServices();
  // The stack starts as start, login, loginPhone. Tests where the screen stays compare against
  // this list, while a successful sign-in must leave only video.
  s.nav.push('start');
  s.nav.push('login', { username: '', password: '' });
  s.nav.push('loginPhone');
  page = new LoginPhonePageState(s);
  page.initState();
  // initState starts its online check without handing back a promise, so the flush lets that check
  // finish before the test body runs.
  await flushMicrotasks();
});

const PHONE = '13812345678';

/**
 * The argument is the code inside the envelope, not the HTTP status. The phone has to be entered
 * first, because _requestCode returns without sending while _canSendCode is false.
 */
async function requestCode(code = 200): Promise<void> {
  s.cloud.on('/api/login/verification', envelope(code));
  page._onPhoneChanged(PHONE);
  await page._getVCode();
}

describe('send-code label', () => {
  it('becomes active only with the eleventh valid digit', async () => {
    page._onPhoneChanged('1381234567');
    expect(page._canSendCode).toBe(false);
    // The page only marks the button aria-disabled, so a press still arrives here; the check in
    // _requestCode is what stops the request.
    await page._getVCode();
    expect(s.cloud.sent).toEqual([]);
    page._onPhoneChanged(PHONE);
    expect(page._canSendCode).toBe(true);
    // This number also has eleven digits, but the validator refuses its prefix, so length alone
    // does not activate the label.
    page._onPhoneChanged('14612345678');
    expect(page._canSendCode).toBe(false);
  });

  it('sends the typed number and counts 59 … 0 after one second, then idles at 61 s', async () => {
    await requestCode();
    expect(s.cloud.sent[0]!.url).toBe(`/api/login/verification?phone_number=${PHONE}`);
    expect(s.cloud.sent[0]!.headers).toEqual({});
    expect(ToastUtil.visible?.text).toBe('验证码获取成功');
    // Entry 0 is taken before time moves and entry n after n seconds, which gives 62 entries: 59
    // at index 1, 0 at index 60 and the idle label at index 61.
    const labels: string[] = [page._verificationTxt];
    const active: boolean[] = [page._canSendCode];
    for (let i = 0; i < 61; i++) {
      s.clock.advance(1000);
      labels.push(page._verificationTxt);
      active.push(page._canSendCode);
    }
    expect(labels[0]).toBe('发送验证码');
    expect(active[0]).toBe(true);
    expect(labels[1]).toBe('已发送(59)');
    expect(labels[60]).toBe('已发送(0)');
    // Indexes 1 to 60 are the sixty counting labels; the label must be inactive through all of
    // them, the one showing 0 included.
    expect(active.slice(1, 61).every((a) => !a)).toBe(true);
    expect(labels[61]).toBe('发送验证码');
    expect(active[61]).toBe(true);
    expect(page._countdown).toBe(60);
    expect(s.clock.pending).toBe(0);
  });

  it('editing the number during a countdown keeps it inactive; the end checks the field', async () => {
    await requestCode();
    s.clock.advance(3000);
    page._onPhoneChanged('1381234567');
    // The number is valid again, yet canSendFor keeps the label inactive because the countdown is
    // still running.
    page._onPhoneChanged(PHONE);
    expect(page._canSendCode).toBe(false);
    page._onPhoneChanged('138');
    // 3 s and 58 s make the 61 s at which the countdown ends. The field then holds only 138, so
    // the label returns to its idle text but stays inactive.
    s.clock.advance(58_000);
    expect(page._verificationTxt).toBe('发送验证码');
    expect(page._canSendCode).toBe(false);
  });

  it('a second request restarts the one countdown', async () => {
    await requestCode();
    // Before the first tick the label is still active, so a press at 500 ms passes the check and
    // sends a second request.
    s.clock.advance(500);
    await page._getVCode();
    expect(s.clock.pending).toBe(1);
    // This is 1000 ms after the second request and 1500 ms after the first. Had the first timer
    // survived, it would have ticked as well and the label would be past 59.
    s.clock.advance(1000);
    expect(page._verificationTxt).toBe('已发送(59)');
  });

  it.each([
    [400, '验证码已发送', true],
    [500, undefined, true],
  ])('code %s: toast %s and no countdown', async (code, toast, stillActive) => {
    // Neither answer starts the countdown, so the label stays active and the user can ask again at
    // once.
    await requestCode(code);
    expect(ToastUtil.visible?.text).toBe(toast);
    expect(s.clock.pending).toBe(0);
    expect(page._canSendCode).toBe(stillActive);
  });

  it('HTTP failure toasts 验证码获取失败; transport failure is silent', async () => {
    // The third argument is the HTTP status: the envelope says 200, but 502 decides the outcome.
    s.cloud.on('/api/login/verification', envelope(200, {}, 502));
    page._onPhoneChanged(PHONE);
    await page._getVCode();
    expect(ToastUtil.visible?.text).toBe('验证码获取失败');
    // Without this the toast of the first request would still be visible and hide whether the
    // second one stayed silent.
    ToastUtil.cancel();
    s.cloud.on('/api/login/verification', new TypeError('offline'));
    await page._getVCode();
    expect(ToastUtil.visible).toBeNull();
  });

  it('closing the screen stops the countdown', async () => {
    await requestCode();
    page.dispose();
    expect(s.clock.pending).toBe(0);
  });
});

describe('phone-code sign-in', () => {
  it.each([
    ['138', '1', 'info', '请输入正确的手机号'],
    [PHONE, '', 'info', '请输入验证码'],
  ])('phone %s code %j: %s toast %s and no request', async (phone, code, kind, text) => {
    page._onPhoneChanged(phone);
    page._onCodeChanged(code);
    // The phone is checked before the code, and both before any request, so each row ends at its
    // own toast with nothing sent.
    await page._onLoginPressed();
    expect(ToastUtil.visible).toMatchObject({ kind, text });
    expect(s.cloud.sent).toEqual([]);
  });

  it('success stores token and device name, stops the countdown and clears to the control screen', async () => {
    await requestCode();
    // Five seconds in, the label is counting, so the idle label expected at the end shows that the
    // sign-in reset it.
    s.clock.advance(5000);
    await s.kv.set('lastDeviceId', 'dev-old');
    s.cloud.on('/api/login/phoneCode', envelope(200, { token: 'PT', localDeviceId: 'dev-new' }));
    page._onCodeChanged('123456');
    await page._onLoginPressed();
    // Entry 0 is the request for the code, so the sign-in is entry 1. It carries the stored device
    // name and createAccount false; the device name in the answer then replaces the stored one.
    const req = s.cloud.sent[1]!;
    expect(JSON.parse(req.body!)).toEqual({
      phoneNumber: PHONE,
      verificationCode: '123456',
      localDeviceId: 'dev-old',
      createAccount: false,
    });
    expect(req.timeoutMs).toBe(5000);
    expect(Constant.token).toBe('PT');
    expect(s.credentials.token).toBe('PT');
    expect(s.credentials.login).toBeNull();
    expect(await s.kv.get('lastDeviceId')).toBe('dev-new');
    expect(Constant.currDevice.localDeviceId).toBe('dev-new');
    expect(routeNames(s.nav)).toEqual(['video']);
    expect(page._verificationTxt).toBe('发送验证码');
  });

  it('without lastDeviceId the body has no device name; no countdown needed', async () => {
    s.cloud.on('/api/login/phoneCode', envelope(200, { token: 'PT', localDeviceId: 'd' }));
    page._onPhoneChanged(PHONE);
    page._onCodeChanged('9');
    await page._onLoginPressed();
    // With nothing stored the device name is undefined, and its key must be absent from the body
    // rather than sent as null.
    expect(Object.keys(JSON.parse(s.cloud.sent[0]!.body!))).toEqual([
      'phoneNumber',
      'verificationCode',
      'createAccount',
    ]);
    expect(routeNames(s.nav)).toEqual(['video']);
  });

  it.each([
    ['declined', false, 1, ['start', 'login', 'loginPhone']],
    ['accepted', true, 2, ['video']],
  ])('a number without an account asks first: %s', async (_, yes, requests, routes) => {
    const asked: string[] = [];
    // This callback takes the place of the confirm dialog and records the number it was asked
    // about.
    const ask = new LoginPhonePageState(s, async (phone) => {
      asked.push(phone);
      return yes;
    });
    // The reply depends on createAccount: the first request gets 10017, which makes the state ask,
    // and only a repeat with true gets a token. Declining therefore ends after one request,
    // accepting after two.
    s.cloud.on('/api/login/phoneCode', (req) =>
      JSON.parse(req.body!).createAccount === true
        ? envelope(200, { token: 'NEW', localDeviceId: 'd' })
        : envelope(10017),
    );
    ask._onPhoneChanged(PHONE);
    ask._onCodeChanged('123456');
    await ask._onLoginPressed();
    expect(asked).toEqual([PHONE]);
    expect(s.cloud.sent).toHaveLength(requests);
    expect(routeNames(s.nav)).toEqual(routes);
    expect(Constant.token).toBe(yes ? 'NEW' : '');
    expect(ask._showCodeError).toBe(false);
  });

  // The server gives the saved device name back only to the account that owns that device.
  it.each([
    ['another account', 'dev-b'],
    ['the same account', 'dev-a'],
  ])('a saved password login of %s is kept as it was', async (_, returned) => {
    // A password login is already saved. Whichever device name comes back, a phone sign-in may
    // write only the token and lastDeviceId.
    s.credentials.login = ['alice', 'abc123', 'dev-a'];
    await s.kv.set('lastDeviceId', 'dev-a');
    s.cloud.on('/api/login/phoneCode', envelope(200, { token: 'PT', localDeviceId: returned }));
    page._onPhoneChanged(PHONE);
    page._onCodeChanged('123456');
    await page._onLoginPressed();
    expect(JSON.parse(s.cloud.sent[0]!.body!)).toMatchObject({ localDeviceId: 'dev-a' });
    expect(s.credentials.login).toEqual(['alice', 'abc123', 'dev-a']);
    expect(s.credentials.token).toBe('PT');
    expect(routeNames(s.nav)).toEqual(['video']);
  });

  it('a store that throws: the sign-in still opens the control screen, with no 网络错误', async () => {
    // The failed read counts as no device name and the failed writes are swallowed in _remember,
    // so neither reaches the outer catch that shows the network toast.
    breakStores(s);
    s.cloud.on('/api/login/phoneCode', envelope(200, { token: 'PT', localDeviceId: 'd' }));
    page._onPhoneChanged(PHONE);
    page._onCodeChanged('123456');
    await page._onLoginPressed();
    expect(Constant.token).toBe('PT');
    expect(routeNames(s.nav)).toEqual(['video']);
    expect(ToastUtil.visible).toBeNull();
  });

  it.each([
    ['code 400', envelope(400), true, undefined],
    ['code 500', envelope(500), false, undefined],
    ['HTTP 500', envelope(200, {}, 500), true, '错误'],
    ['time-out', new DOMException('t', 'TimeoutError'), false, '网络错误'],
    ['body not JSON', { status: 200, body: new TextEncoder().encode('oops') }, false, '网络错误'],
  ])('%s: hint %s, toast %s, screen stays', async (_n, reply, hint, toast) => {
    // An HTTP status other than 200 sets the hint whatever the envelope says, while under HTTP 200
    // only code 400 does. The last two rows end in the catch block, which toasts and leaves the
    // hint alone.
    s.cloud.on('/api/login/phoneCode', reply);
    page._onPhoneChanged(PHONE);
    page._onCodeChanged('1');
    await page._onLoginPressed();
    expect(page._showCodeError).toBe(hint);
    expect(ToastUtil.visible?.text).toBe(toast);
    expect(routeNames(s.nav)).toEqual(['start', 'login', 'loginPhone']);
    expect(s.credentials.token).toBeNull();
  });

  it('a 200 answer clears the code hint', async () => {
    page._onPhoneChanged(PHONE);
    page._onCodeChanged('1');
    s.cloud.on('/api/login/phoneCode', envelope(400));
    await page._onLoginPressed();
    // 10001 is no success either, but under HTTP 200 any code other than 400 takes the hint away.
    s.cloud.on('/api/login/phoneCode', envelope(10001));
    await page._onLoginPressed();
    expect(page._showCodeError).toBe(false);
  });

  it('shows 请检查网络 when opened offline', async () => {
    s.connectivity.type = 'none';
    // The online check runs in initState, which the shared page has already been through, so a
    // fresh state is needed after the connection type changes.
    const other = new LoginPhonePageState(s);
    other.initState();
    await flushMicrotasks();
    expect(ToastUtil.visible?.text).toBe('请检查网络');
  });
});
