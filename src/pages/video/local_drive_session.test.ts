/*
 * Drives the video page state through a rig with a fake session that starts signed out. The first
 * test shows that remote actions then only raise a toast and reach neither the cloud API nor a
 * socket; the second fires the sign-in and expects the account, registration and signaling steps
 * to follow. Toasts are gathered through a subscription that is dropped after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Device } from '../../models/device_model';
import { flushMicrotasks } from '../../platform/clock/fake_clock';
import { videoPageRig, type VideoPageRig } from '../../testing/video_page_rig';
import { ToastUtil } from '../../utils/toast_util';
import { NEEDS_SIGN_IN, type VideoSession } from './video_page_state';
import { givenSession, resetSession } from '../../testing/session_fixture';

/** A session that is not signed in, whose sign-in the test triggers. */
type LocalSession = { signedIn: boolean; logins: number; signIn: () => void; session: VideoSession };
function localSession(): LocalSession {
  const s: LocalSession = {
    signedIn: false,
    logins: 0,
    // Does nothing until watchSignIn replaces it, so signing in has an effect only while something
    // is watching.
    signIn: () => undefined as void,
    session: {
      signedIn: () => s.signedIn,
      watchSignIn: (onSignedIn: () => void) => {
        s.signIn = () => {
          s.signedIn = true;
          onSignedIn();
        };
        // Unsubscribing puts the no-op back, after which signIn neither flips signedIn nor calls
        // the old listener.
        return () => (s.signIn = () => undefined);
      },
      openLogin: () => void s.logins++,
    },
  };
  return s;
}

let toasts: string[];
let off: () => void;
beforeEach(() => {
  resetSession();
  givenSession({ device: { localDeviceId: 'phone-a' } });
  toasts = [];
  off = ToastUtil.subscribe((t) => void (t && toasts.push(t.text)));
});
afterEach(() => {
  off();
  ToastUtil.cancel();
});

describe('the control screen without a sign-in', () => {
  let local: ReturnType<typeof localSession>;
  let rig: VideoPageRig;
  beforeEach(async () => {
    local = localSession();
    rig = videoPageRig([], local.session);
    rig.state.initState();
    await flushMicrotasks(30);
  });

  it('asks the cloud nothing, and every remote feature says it needs a sign-in', async () => {
    expect(rig.api.calls).toEqual([]);
    const row = new Device(34, 'bob', 'bob-phone', '', true, true);
    await rig.state._onRefreshPressed();
    await rig.state._onAddDevicePressed();
    await rig.state._onItemMorePressed(row);
    await rig.state._onRemoteControlPressed(row);
    rig.state._onSettingsPressed();
    // One toast for each of the five actions above, so none of them is silent and none reports
    // twice.
    expect(toasts).toEqual(Array(5).fill(NEEDS_SIGN_IN));
    expect(rig.api.calls).toEqual([]);
    expect(rig.settings).toEqual([]);
    expect(rig.sockets.attempts).toEqual([]);
    rig.state._onSignInPressed();
    expect(local.logins).toBe(1);
  });

  it('once the stored credential signs in, the account, the registration and signaling follow', async () => {
    // The device id changes from phone-a after initState has run, so the expected
    // addDevice:phone-b shows that registration uses the id current at sign-in.
    givenSession({ device: { localDeviceId: 'phone-b' } });
    local.signIn();
    await flushMicrotasks(30);
    expect(rig.api.calls).toEqual(['accountInfo', 'addDevice:phone-b']);
    expect(rig.state.signedIn).toBe(true);
    expect(rig.sockets.attempts).toHaveLength(1);
    await rig.state._onRefreshPressed();
    expect(rig.api.calls.at(-1)).toBe('onlineDevices:7');
  });
});
