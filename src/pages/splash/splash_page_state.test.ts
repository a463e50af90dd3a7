/*
 * Runs the start-up decision against fake services and checks which route replaces the splash.
 * Each case seeds the key-value store, the credentials, the connectivity and scripted cloud
 * replies, runs the state through one helper, then reads back the routes, the toast, the requests
 * sent and the session globals. Seeding has to come before the run, because the decision reads the
 * stores as soon as it starts. The network check and the sign-in run side by side in the state, so
 * the offline cases also pin down which of the two may leave the splash.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createTestServices,
  envelope,
  routeNames,
  type Reply,
  type TestServices,
} from '../../testing/fake_services';
import { Constant } from '../../common/constant';
import { OfflineSession } from '../../app/offline_session';
import { NO_LOGIN } from '../../platform/storage/credential_store';
import { flushMicrotasks } from '../../platform/clock/fake_clock';
import { ToastUtil } from '../../utils/toast_util';
import { SplashPageState } from './splash_page_state';
import { resetSession } from '../../testing/session_fixture';

let s: TestServices;

/**
 * Calls _checkPlatform directly because initState discards its promise. That method in turn starts
 * the network check and the sign-in without awaiting them, so the flush is what lets both finish
 * before a test looks at the result.
 */
async function runSplash(configUnavailable = false): Promise<SplashPageState> {
  // The state leaves with nav.replace, so a splash entry must be on the stack first. A one-element
  // route list afterwards shows that it was replaced, not covered.
  s.nav.push('splash', { configUnavailable });
  const state = new SplashPageState(s, configUnavailable);
  await state._checkPlatform();
  await flushMicrotasks(30);
  return state;
}

/**
 * The same error name a fetch rejects with when AbortSignal.timeout fires.
 */
const timeout = (): Error => new DOMException('signal timed out', 'TimeoutError');

// The session globals, OfflineSession and the toast live outside the services object, so fresh
// services alone would let one test's token or toast leak into the next.
beforeEach(() => {
  resetSession();
  OfflineSession.resetForTests();
  ToastUtil.cancel();
  s = createTestServices();
});

describe('splash decision', () => {
  // firstRun is absent here, so kv.get gives null and _checkPlatform returns before the sign-in
  // starts. The stored login shows that even a usable credential is not sent before the agreement.
  it('first run opens the agreement in consent mode and asks nothing else', async () => {
    s.credentials.login = ['u', 'p', 'd'];
    await runSplash();
    expect(routeNames(s.nav)).toEqual(['protocol']);
    expect(s.cloud.sent).toEqual([]);
    expect(ToastUtil.visible).toBeNull();
  });

  // One start-up: what is stored, how the cloud answers, and what must follow. An omitted toast
  // asserts that none is shown, while an omitted constToken or storedToken is simply not checked.
  type Row = {
    name: string;
    login?: readonly [string, string, string];
    token?: string;
    deviceId?: string;
    signIn?: Reply;
    renew?: Reply;
    route: string;
    toast?: string;
    constToken?: string;
    storedToken?: string | null;
  };
  // A refusal, by envelope code or by HTTP status, ends at the start screen silently; a transport
  // failure, time-out or unusable body adds the toast. A 200 without a token is a failure for a
  // sign-in but a success for a renewal, which then keeps the stored token.
  const table: Row[] = [
    {
      name: 'saved login accepted',
      login: ['alice', 'pw1abc', 'dev-a'],
      signIn: envelope(200, { token: 'T1', localDeviceId: 'dev-a' }),
      route: 'video',
      constToken: 'T1',
    },
    { name: 'saved login refused by code', login: ['a', 'b', 'c'], signIn: envelope(500), route: 'start' },
    {
      name: 'saved login refused by status',
      login: ['a', 'b', 'c'],
      signIn: envelope(200, {}, 401),
      route: 'start',
    },
    {
      name: 'saved login, transport failure',
      login: ['a', 'b', 'c'],
      signIn: new TypeError('offline'),
      route: 'start',
      toast: '网络错误',
    },
    {
      name: 'saved login, time-out',
      login: ['a', 'b', 'c'],
      signIn: timeout(),
      route: 'start',
      toast: '网络错误',
    },
    {
      name: 'saved login, 200 without a token',
      login: ['a', 'b', 'c'],
      signIn: envelope(200, { localDeviceId: 'd' }),
      route: 'start',
      toast: '网络错误',
    },
    { name: 'nothing stored', route: 'start' },
    {
      name: 'the empty token a deletion leaves',
      login: NO_LOGIN,
      token: '',
      deviceId: 'dev-p',
      renew: envelope(200, { localDeviceId: 'dev-p' }),
      route: 'start',
    },
    {
      name: 'renewal 200 keeps the stored token',
      token: 'OLD',
      deviceId: 'dev-p',
      renew: envelope(200, { localDeviceId: 'dev-p' }),
      route: 'video',
      constToken: 'OLD',
      storedToken: 'OLD',
    },
    {
      name: 'renewal 10013 stores the new token first',
      token: 'OLD',
      deviceId: 'dev-p',
      renew: envelope(10013, { token: 'NEW', localDeviceId: 'dev-p' }),
      route: 'video',
      constToken: 'NEW',
      storedToken: 'NEW',
    },
    {
      name: 'renewal refused',
      token: 'OLD',
      deviceId: 'd',
      renew: envelope(401),
      route: 'start',
      storedToken: 'OLD',
    },
    { name: 'renewal HTTP 500', token: 'OLD', deviceId: 'd', renew: envelope(200, {}, 500), route: 'start' },
    {
      name: 'renewal time-out',
      token: 'OLD',
      deviceId: 'd',
      renew: timeout(),
      route: 'start',
      toast: '网络错误',
      storedToken: 'OLD',
    },
    {
      name: 'renewal body not JSON',
      token: 'OLD',
      deviceId: 'd',
      renew: { status: 200, body: new TextEncoder().encode('<html>') },
      route: 'start',
      toast: '网络错误',
    },
  ];

  it.each(table)('$name → $route', async (row) => {
    // Any non-null value gets past the agreement; without it every row would end at 'protocol'.
    await s.kv.set('firstRun', 'ok');
    if (row.login) s.credentials.login = row.login;
    if (row.token !== undefined) s.credentials.token = row.token;
    if (row.deviceId) await s.kv.set('lastDeviceId', row.deviceId);
    if (row.signIn) s.cloud.on('/api/account/token/', row.signIn);
    if (row.renew) s.cloud.on('/api/account/tokenUpdate/', row.renew);
    await runSplash();
    expect(routeNames(s.nav)).toEqual([row.route]);
    // With no toast visible the optional chain gives undefined, which equals an omitted row.toast.
    expect(ToastUtil.visible?.text).toBe(row.toast);
    if (row.constToken) {
      expect(Constant.token).toBe(row.constToken);
      // Rows that set constToken need a device id starting with "dev-", such as dev-a; the plain
      // 'd' would fail here.
      expect(Constant.currDevice.localDeviceId).toMatch(/^dev-/);
    }
    // Compared with undefined, not by truthiness, so a row can also demand null.
    if (row.storedToken !== undefined) expect(s.credentials.token).toBe(row.storedToken);
    // Passes without checking anything for rows that send no request, such as 'nothing stored'.
    for (const req of s.cloud.sent) expect(req.timeoutMs).toBe(5000);
  });

  it('a saved login wins over a stored token, and sends its three texts', async () => {
    await s.kv.set('firstRun', 'ok');
    s.credentials.login = ['alice', 'pw1abc', 'dev-a'];
    s.credentials.token = 'T';
    s.cloud.on('/api/account/token/', envelope(200, { token: 'T1', localDeviceId: 'dev-a' }));
    await runSplash();
    // The renewal path is missing from the list, so the stored token was not tried as well.
    expect(s.cloud.paths()).toEqual(['/api/account/token/']);
    expect(s.cloud.sent[0]!.body).toBe('username=alice&password=pw1abc&local_device_id=dev-a');
  });

  it('renewal sends the stored token, and later calls use the renewed one', async () => {
    await s.kv.set('firstRun', 'ok');
    s.credentials.token = 'OLD';
    await s.kv.set('lastDeviceId', 'dev-p');
    s.cloud.on('/api/account/tokenUpdate/', envelope(10013, { token: 'NEW', localDeviceId: 'dev-p' }));
    s.cloud.on('/api/account/info/', envelope(200));
    await runSplash();
    await s.api.accountInfo();
    // The renewal itself still carries OLD; the 10013 reply swaps the token before accountInfo is
    // sent.
    expect(s.cloud.sent.map((r) => r.headers?.Authorization)).toEqual(['Bearer OLD', 'Bearer NEW']);
  });

  it.each([
    ['a token stored since', 'T', ['/api/account/tokenUpdate/'], 'video'],
    ['nothing else stored', null, [], 'start'],
  ])('the empty saved login a deletion leaves counts as none: %s', async (_, token, paths, route) => {
    await s.kv.set('firstRun', 'ok');
    s.credentials.login = NO_LOGIN;
    s.credentials.token = token;
    await s.kv.set('lastDeviceId', 'dev-p');
    // Neither case expects this path to be called; if the empty login were sent, it would show up
    // in the paths below.
    s.cloud.on('/api/account/token/', envelope(10001));
    s.cloud.on('/api/account/tokenUpdate/', envelope(200, { localDeviceId: 'dev-p' }));
    await runSplash();
    expect(s.cloud.paths()).toEqual(paths);
    expect(routeNames(s.nav)).toEqual([route]);
  });

  it.each([
    ['the storage throws', { firstRun: 'throws' }, false, 'start'],
    ['the protected store throws', { credentials: 'throws' }, false, 'start'],
    ['the deployment settings did not arrive', {}, true, 'start'],
  ] as const)('%s: 网络错误 and the start screen, nothing sent', async (_, broken, noConfig, route) => {
    // Set before kv.get is replaced, so the other two cases get past the first-run check and fail
    // later, in _initData.
    await s.kv.set('firstRun', 'ok');
    s.credentials.login = ['a', 'b', 'c'];
    const fail = async (): Promise<never> => {
      throw new DOMException('storage disabled', 'SecurityError');
    };
    // Only the presence of the key matters; the failing method is swapped in on this test's own
    // services.
    if ('firstRun' in broken) s.kv.get = fail;
    if ('credentials' in broken) s.credentials.getLogin = fail;
    await runSplash(noConfig);
    expect(routeNames(s.nav)).toEqual([route]);
    expect(ToastUtil.visible?.text).toBe('网络错误');
    expect(s.cloud.sent).toEqual([]);
  });

  // configUnavailable is read only in _initData, which a first run never reaches.
  it('first run without the deployment settings still opens the agreement first', async () => {
    await runSplash(true);
    expect(routeNames(s.nav)).toEqual(['protocol']);
    expect(ToastUtil.visible).toBeNull();
  });

  // Both the network check and the sign-in can head for 'start' here; the _left flag drops the
  // second. With no credential to restore, recheckWhenOnline stays false.
  it.each([
    ['', false],
    [', the deployment settings not loaded either', true],
  ])('no network and nothing stored%s: 请检查网络 and the start screen', async (_, noConfig) => {
    await s.kv.set('firstRun', 'ok');
    s.connectivity.type = 'none';
    await runSplash(noConfig);
    expect(routeNames(s.nav)).toEqual(['start']);
    expect(ToastUtil.visible?.text).toBe('请检查网络');
    expect(OfflineSession.recheckWhenOnline).toBe(false);
  });

  it.each([
    ['a saved login', ['alice', 'pw', 'dev-a'] as const, null, 'alice', 'dev-a'],
    ['a phone-code token', null, 'T', undefined, 'dev-p'],
  ])(
    'no network and %s: the control screen for local driving, signed in again later',
    async (_, login, token, username, device) => {
      await s.kv.set('firstRun', 'ok');
      await s.kv.set('lastDeviceId', 'dev-p');
      s.connectivity.type = 'none';
      s.credentials.login = login;
      s.credentials.token = token;
      let fail!: (e: Error) => void;
      // Keeps the request open until the test calls fail, so the moment between the network check
      // and the sign-in result can be observed. Each case requests one of the two paths, so fail
      // holds that request's reject.
      const pending = () => new Promise<never>((_r, j) => (fail = j));
      s.cloud.on('/api/account/token/', pending);
      s.cloud.on('/api/account/tokenUpdate/', pending);
      await runSplash();
      // The sign-in decides, not the network check.
      expect(routeNames(s.nav)).toEqual(['splash']);
      expect(ToastUtil.visible?.text).toBe('请检查网络');
      // Only now does _initData reach its catch, find no network, restore the local session and
      // leave for 'video'.
      fail(new TypeError('Failed to fetch'));
      await flushMicrotasks(30);
      expect(routeNames(s.nav)).toEqual(['video']);
      expect(ToastUtil.visible?.text).toBe('请检查网络');
      // The stored 'T' is not taken over as the session token, since the cloud has not confirmed
      // it.
      expect(Constant.token).toBe('');
      expect(Constant.currUser.username).toBe(username);
      // A saved login brings its own device id, dev-a, which wins over the stored lastDeviceId;
      // the token case falls back to dev-p.
      expect(Constant.currDevice.localDeviceId).toBe(device);
      expect(OfflineSession.recheckWhenOnline).toBe(true);
    },
  );

  it('a network the phone does not count (Ethernet) still signs a saved login in', async () => {
    await s.kv.set('firstRun', 'ok');
    s.connectivity.type = 'ethernet';
    s.credentials.login = ['a', 'b', 'c'];
    s.cloud.on('/api/account/token/', envelope(200, { token: 'T', localDeviceId: 'd' }));
    await runSplash();
    expect(routeNames(s.nav)).toEqual(['video']);
    expect(Constant.token).toBe('T');
    // The flag is set only when the sign-in throws while offline, so a successful sign-in leaves
    // it alone.
    expect(OfflineSession.recheckWhenOnline).toBe(false);
  });

  // Being online skips the offline restore even though a login is stored, which sets this apart
  // from the no-network cases.
  it('online and the service down: 网络错误 and the start screen, no local session', async () => {
    await s.kv.set('firstRun', 'ok');
    s.credentials.login = ['a', 'b', 'c'];
    s.cloud.on('/api/account/token/', new TypeError('Failed to fetch'));
    await runSplash();
    expect(routeNames(s.nav)).toEqual(['start']);
    expect(ToastUtil.visible?.text).toBe('网络错误');
    expect(OfflineSession.recheckWhenOnline).toBe(false);
  });
});
