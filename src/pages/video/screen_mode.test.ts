/*
 * Runs the pure next function through a table of transitions, one test per row. Each row gives the
 * starting flags, an event, the flags expected afterwards and the effects in order. Flags are
 * written as short words that F expands into a full ScreenFlags, so a row lists just the flags
 * that are true. Because next keeps no state, rows are independent and can be added or moved
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_FLAGS, next, type ScreenEffect, type ScreenEvent, type ScreenFlags } from './screen_mode';

const NAMES = {
  drive: '_showDriveView',
  bt: '_showBluetoothView',
  ble: '_isBleConnected',
  call: '_isInCall',
  ctrl: '_isController',
  mic: '_isMicMuted',
  panel: '_showTrajectoryPanel',
} as const;
type Short = keyof typeof NAMES;

/** Flags with the named ones true: "drive ble ctrl". */
function F(on = ''): ScreenFlags {
  const f: Record<string, boolean> = { ...INITIAL_FLAGS };
  // Splitting an empty string yields one empty word; without the filter, F('') would look it up in
  // NAMES, find nothing and set a key called "undefined".
  for (const w of on.split(' ').filter(Boolean)) f[NAMES[w as Short]] = true;
  return f as ScreenFlags;
}

/**
 * The three driving states differ only in call and ctrl: local driving has no call, a caller has
 * both, and a callee has the call without ctrl, which is the combination next tests for its callee
 * rules.
 */
const LOCAL = 'drive ble ctrl';
const CALLER = 'drive ble call ctrl';
const CALLEE = 'drive ble call';
/**
 * The order counts, since toEqual compares arrays element by element: the vector must be zeroed
 * before the chassis is stopped.
 */
const STOP: ScreenEffect[] = ['zero-vector', 'stop-chassis'];
/**
 * The defaults describe a phone free to answer, so a row overrides just the one condition that
 * should keep it from answering.
 */
const ring = (
  o: Partial<{ canControl: boolean; screenShown: boolean; dialogOpen: boolean }> = {},
): ScreenEvent => ({
  type: 'call-ringing',
  canControl: true,
  screenShown: true,
  dialogOpen: false,
  ...o,
});
/**
 * call-ringing is excluded because it carries extra fields and has to be built with ring; the
 * other events are nothing but their type.
 */
const e = (type: Exclude<ScreenEvent['type'], 'call-ringing'>): ScreenEvent => ({ type }) as ScreenEvent;

describe('the mode table', () => {
  // Columns are name, flags before, event, flags after, effects. For example, hung-up from "drive
  // ble ctrl panel" is outside a call, so no bye is sent, ctrl stays and the result is "ble ctrl".
  // From "drive ble call ctrl mic" a bye is sent and ctrl is cleared, but call stays set until
  // call-ended arrives, giving "ble call".
  it.each<[string, string, ScreenEvent, string, ScreenEffect[]]>([
    // home view and the Bluetooth view
    ['Bluetooth view opened', '', e('bluetooth-view-opened'), 'bt', []],
    ['Bluetooth view closed', 'bt', e('bluetooth-view-closed'), '', []],
    ['chassis connected: local driving opens', 'bt', e('chassis-connected'), LOCAL, []],
    ['"点击遥控" with a chassis', 'ble bt', e('local-drive-opened'), LOCAL, []],
    ['"点击遥控" without a chassis: the Bluetooth view', '', e('local-drive-opened'), 'bt', []],
    // every end of local driving stops the chassis
    ['back in local driving', `${LOCAL} panel`, e('hung-up'), 'ble ctrl', ['reset-program', ...STOP]],
    ['"断开" pressed', 'ble ctrl', e('disconnect-pressed'), 'ble ctrl', STOP],
    ['link dropped by "断开"', 'ble ctrl', e('chassis-disconnected'), 'ctrl', STOP],
    ['double back press exits', 'ble', e('exit-confirmed'), 'ble', STOP],
    ['page hidden while driving locally', LOCAL, e('page-hidden'), LOCAL, STOP],
    ['page closed', LOCAL, e('page-closed'), LOCAL, STOP],
    ['screen released', LOCAL, e('screen-released'), LOCAL, STOP],
    ['socket lost in local driving: driving goes on', LOCAL, e('signaling-lost'), LOCAL, []],
    // the chassis going away by itself
    [
      'chassis dropped in local driving',
      `${LOCAL} panel mic`,
      e('chassis-dropped'),
      'ctrl',
      ['zero-vector', 'reset-program', 'toast-link-lost'],
    ],
    ['chassis dropped on the home view', 'ble', e('chassis-dropped'), '', ['zero-vector']],
    [
      'chassis dropped under a callee: the call goes on',
      CALLEE,
      e('chassis-dropped'),
      'drive call',
      ['zero-vector'],
    ],
    // the caller
    ['"遥控" pressed', '', e('call-placed'), 'ctrl', []],
    ['answer arrives', 'ctrl panel', e('call-connected'), 'drive call ctrl', ['close-invite-dialog']],
    ['stale answer', 'ctrl', e('answer-dropped'), 'ctrl', ['close-invite-dialog']],
    ['"取消" in the dialog', 'ctrl', e('invite-cancelled'), '', ['send-bye', 'reset-program', ...STOP]],
    [
      'back arrow in a call',
      `${CALLER} mic`,
      e('hung-up'),
      'ble call',
      ['send-bye', 'reset-program', ...STOP],
    ],
    ['caller page hidden: its relay goes to zero', CALLER, e('page-hidden'), CALLER, STOP],
    ['watchdog on the caller changes nothing', CALLER, e('watchdog-fired'), CALLER, []],
    // the callee
    ['ringing, free: answers', 'ble', ring(), 'drive ble call', ['answer-call']],
    [
      'ringing, panel left open: answers with the panel closed',
      'ble panel',
      ring(),
      'drive ble call',
      ['answer-call'],
    ],
    ['ringing while driving', LOCAL, ring(), LOCAL, []],
    ['ringing with remote control off', 'ble', ring({ canControl: false }), 'ble', []],
    ['ringing behind another screen', 'ble', ring({ screenShown: false }), 'ble', []],
    ['ringing with its own dialog open', 'ble ctrl', ring({ dialogOpen: true }), 'ble ctrl', []],
    ['"终止遥控"', CALLEE, e('hung-up'), 'ble call', ['send-bye', 'reset-program', ...STOP]],
    ['watchdog fires', CALLEE, e('watchdog-fired'), CALLEE, STOP],
    ['socket lost', CALLEE, e('signaling-lost'), CALLEE, STOP],
    ['callee page hidden: driven from afar, goes on', CALLEE, e('page-hidden'), CALLEE, []],
    ['callee page closed: the caller is told', CALLEE, e('page-closed'), CALLEE, ['send-bye', ...STOP]],
    ['call interrupted: the callee stands', CALLEE, e('call-interrupted'), CALLEE, STOP],
    ['call interrupted: the caller keeps its joystick', CALLER, e('call-interrupted'), CALLER, []],
    ['callee screen released (logout behind settings)', CALLEE, e('screen-released'), CALLEE, STOP],
    // either side
    ['call ended', `${CALLEE} mic panel`, e('call-ended'), 'ble', ['close-invite-dialog', ...STOP]],
    ['call ended after a hang-up', 'ble call', e('call-ended'), 'ble', ['close-invite-dialog', ...STOP]],
    ['mute', CALLER, e('mic-toggled'), `${CALLER} mic`, []],
    ['unmute', `${CALLER} mic`, e('mic-toggled'), CALLER, []],
    ['panel opened', LOCAL, e('panel-toggled'), `${LOCAL} panel`, []],
    ['panel closed', `${LOCAL} panel`, e('panel-toggled'), LOCAL, []],
  ])('%s', (_name, from, event, to, effects) => {
    // Both sides hold the full set of flags, so a row also fails when an event changes a flag it
    // does not mention.
    expect(next(F(from), event)).toEqual({ flags: F(to), effects });
  });
});
