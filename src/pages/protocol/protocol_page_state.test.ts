/*
 * Checks the agreement screen's state and the start screen's timing without rendering anything.
 * State objects are built directly on fake services, and the tests then read back the routes, exit
 * codes, stored values and pending timers. Time passes only when a test advances the fake clock,
 * which lets the delays be checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestServices, routeNames, type TestServices } from '../../testing/fake_services';
import { flushMicrotasks } from '../../platform/clock/fake_clock';
import { BUTTONS_LIVE_MS, LOGO_DELAY_MS, StartPageState } from '../start/start_page_state';
import { ProtocolPageState } from './protocol_page_state';

let s: TestServices;
beforeEach(() => {
  s = createTestServices();
});

describe('agreement screen', () => {
  it('同意 stores firstRun before the start screen replaces it', async () => {
    s.nav.push('protocol', { consentMode: true });
    const page = new ProtocolPageState(s, true, async () => undefined);
    await page._acceptPrivacy();
    expect(await s.kv.get('firstRun')).toBe('ok');
    expect(routeNames(s.nav)).toEqual(['start']);
  });

  // Each row gives a label, the answer of the warning dialog and the exit codes expected from it.
  it.each([
    ['退出', true, [0]],
    ['再看看', false, []],
    ['closed otherwise', undefined, []],
  ])('拒绝 then %s', async (_n, answer, exits) => {
    s.nav.push('protocol', { consentMode: true });
    const page = new ProtocolPageState(s, true, async () => answer);
    // Leaves the default tab first, so the last check can show that a cancelled exit keeps the
    // selected text.
    page._selectTab(false);
    await page._onDenyPressed();
    expect(s.exits).toEqual(exits);
    expect(await s.kv.get('firstRun')).toBeNull();
    if (answer !== true) {
      expect(routeNames(s.nav)).toEqual(['protocol']);
      expect(page._showPro).toBe(false);
    }
  });

  it('a back press never leaves consent mode', () => {
    const page = new ProtocolPageState(s, true, async () => undefined);
    expect(page.onBackPressed()).toBe(true);
    expect(new ProtocolPageState(s, false, async () => undefined).onBackPressed()).toBe(false);
  });
});

describe('start screen', () => {
  it('moves the logo after 500 ms and runs the 1200 ms entrance linearly', async () => {
    const page = new StartPageState(s);
    page.initState();
    expect(page._logoUp).toBe(false);
    s.clock.advance(LOGO_DELAY_MS - 1);
    expect(page._logoUp).toBe(false);
    s.clock.advance(1);
    expect(page._logoUp).toBe(true);
    // The entrance counts from the logo's move, not from `initState`: 600 of 1200 ms gives 0.5.
    s.clock.advance(600);
    expect(page._animation).toBeCloseTo(0.5);
    s.clock.advance(10_000);
    expect(page._animation).toBe(1);
  });

  it('the buttons take no taps while still transparent; then 登录 opens the login and 注册 registration', async () => {
    s.nav.push('start');
    const page = new StartPageState(s);
    page.initState();
    page._goToLogin();
    page._goToRegister();
    // One millisecond before the buttons go live; the three early presses must have opened
    // nothing.
    s.clock.advance(LOGO_DELAY_MS + BUTTONS_LIVE_MS - 1);
    page._goToLogin();
    await flushMicrotasks();
    expect(routeNames(s.nav)).toEqual(['start']);
    expect(page._buttonsLive).toBe(false);
    s.clock.advance(1);
    expect(page._buttonsLive).toBe(true);
    page._goToLogin();
    await flushMicrotasks();
    expect(routeNames(s.nav)).toEqual(['start', 'login']);
    s.nav.back();
    page._goToRegister();
    expect(routeNames(s.nav)).toEqual(['start', 'register']);
  });

  // Time 0 closes before the logo timer has fired, the other value just after the entrance has
  // begun.
  it.each([0, LOGO_DELAY_MS + 1])('closing at %i ms releases the timers', (at) => {
    const page = new StartPageState(s);
    page.initState();
    s.clock.advance(at);
    page.dispose();
    expect(s.clock.pending).toBe(0);
  });
});
