/*
 * Drives `signInWhenOnline` with fake services: the network type changes by hand, and the cloud
 * replies with a prepared answer and records what was sent. Each case starts offline with a saved
 * login, then compares the reported events with the number of requests. Microtasks are flushed
 * between steps because a try runs through several awaits.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Constant } from '../common/constant';
import { flushMicrotasks } from '../platform/clock/fake_clock';
import { createTestServices, envelope, type TestServices } from '../testing/fake_services';
import { OfflineSession } from './offline_session';
import { signInWhenOnline } from './sign_in_when_online';
import { resetSession } from '../testing/session_fixture';

let s: TestServices;
let events: string[];
const watch = { onSignedIn: () => events.push('signed-in'), onRefused: () => events.push('refused') };

beforeEach(() => {
  resetSession();
  OfflineSession.resetForTests();
  s = createTestServices();
  events = [];
  s.connectivity.type = 'none';
  s.credentials.login = ['alice', 'pw', 'dev-a'];
});

describe('signing in again once the network returns', () => {
  it('waits for the network, then signs in once with the saved login', async () => {
    // Without this flag `signInWhenOnline` returns before it subscribes to network changes.
    OfflineSession.recheckWhenOnline = true;
    s.cloud.on('/api/account/token/', envelope(200, { token: 'T', localDeviceId: 'dev-a' }));
    signInWhenOnline(s, watch);
    await flushMicrotasks(60);
    expect(s.cloud.sent).toEqual([]);
    s.connectivity.set('wifi');
    // This change arrives while the 'wifi' try is running, so it is only remembered. By the time
    // it is looked at, the sign-in has ended the watch, hence a single request.
    s.connectivity.set('mobile');
    await flushMicrotasks(60);
    expect(events).toEqual(['signed-in']);
    expect(Constant.token).toBe('T');
    expect(s.cloud.paths()).toEqual(['/api/account/token/']);
    expect(OfflineSession.recheckWhenOnline).toBe(false);
  });

  it('a try that cannot reach the service waits for the next change; a refusal ends the watch', async () => {
    OfflineSession.recheckWhenOnline = true;
    s.cloud.on('/api/account/token/', new TypeError('Failed to fetch'));
    signInWhenOnline(s, watch);
    // The initial check is still pending here, so 'wifi' is held back and tried right after it.
    s.connectivity.set('wifi');
    await flushMicrotasks(60);
    // An unreachable service is no verdict on the credential: neither callback runs and the watch
    // goes on.
    expect(events).toEqual([]);
    expect(s.cloud.sent).toHaveLength(1);
    s.cloud.on('/api/account/token/', envelope(10001));
    s.connectivity.set('mobile');
    await flushMicrotasks(60);
    s.connectivity.set('wifi');
    await flushMicrotasks(60);
    expect(events).toEqual(['refused']);
    expect(Constant.token).toBe('');
    // The refusal ended the watch, so the last 'wifi' sends no third request.
    expect(s.cloud.sent).toHaveLength(2);
  });

  it('does nothing for local driving without a stored sign-in, nor after the watch ends', async () => {
    s.cloud.on('/api/account/token/', envelope(200, { token: 'T', localDeviceId: 'dev-a' }));
    signInWhenOnline(s, watch);
    s.connectivity.set('wifi');
    await flushMicrotasks(60);
    OfflineSession.recheckWhenOnline = true;
    // The initial check must find no network, or it would go on to sign in even though the watch
    // is ended at once.
    s.connectivity.type = 'none';
    // The trailing call ends the watch immediately.
    signInWhenOnline(s, watch)();
    s.connectivity.set('wifi');
    await flushMicrotasks(60);
    expect(s.cloud.sent).toEqual([]);
    expect(events).toEqual([]);
  });
});
