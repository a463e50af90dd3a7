/**
 * The control screen's mode: which view shows, which role this phone plays, and what must happen
 * when that changes. One pure table owns the view flags; the controllers report what happened and
 * `VideoPageState.dispatch` applies the answer and runs its effects. Every way driving can end is a
 * row here, so "the chassis stops whenever driving ends" can be read (and tested) in one place.
 */

export type ScreenFlags = {
  readonly _showDriveView: boolean;
  readonly _showBluetoothView: boolean;
  readonly _isBleConnected: boolean;
  readonly _isInCall: boolean;
  readonly _isController: boolean;
  readonly _isMicMuted: boolean;
  readonly _showTrajectoryPanel: boolean;
};

export const INITIAL_FLAGS: ScreenFlags = {
  _showDriveView: false,
  _showBluetoothView: false,
  _isBleConnected: false,
  _isInCall: false,
  _isController: false,
  _isMicMuted: false,
  _showTrajectoryPanel: false,
};

export type ScreenEvent =
  | { type: 'chassis-connected' }
  /** The link went away by itself (chassis switched off, out of range). */
  | { type: 'chassis-dropped' }
  /** "断开", before the link is dropped: the stop must go out while it still can. */
  | { type: 'disconnect-pressed' }
  | { type: 'chassis-disconnected' }
  /** The double back press on the home view, before the links are dropped. */
  | { type: 'exit-confirmed' }
  | { type: 'local-drive-opened' }
  | { type: 'bluetooth-view-opened' }
  | { type: 'bluetooth-view-closed' }
  /** "遥控" on a remote row. */
  | { type: 'call-placed' }
  /**
   * An incoming call rang. `dialogOpen`: this phone waits in its own outgoing-call dialog;
   * `screenShown`: the control screen is on top (no other screen pushed over it).
   */
  | { type: 'call-ringing'; canControl: boolean; screenShown: boolean; dialogOpen: boolean }
  | { type: 'call-connected' }
  /** An answer for a call this phone no longer waits for. */
  | { type: 'answer-dropped' }
  | { type: 'call-ended' }
  /** Back arrow, "终止遥控", the back press in the driving view. */
  | { type: 'hung-up' }
  /** "取消" in the outgoing-call dialog. */
  | { type: 'invite-cancelled' }
  | { type: 'mic-toggled' }
  | { type: 'panel-toggled' }
  /** The caller went silent for too long. */
  | { type: 'watchdog-fired' }
  /** The call went quiet and is being repaired. */
  | { type: 'call-interrupted' }
  | { type: 'signaling-lost' }
  /** The page went to the background (it may come back). */
  | { type: 'page-hidden' }
  /** The page is being closed or frozen (`pagehide`). */
  | { type: 'page-closed' }
  /** The screen left the view tree (logout, account deletion, exit). */
  | { type: 'screen-released' };

export type ScreenEffect =
  | 'zero-vector'
  | 'stop-chassis'
  | 'reset-program'
  | 'send-bye'
  | 'answer-call'
  | 'close-invite-dialog'
  | 'toast-link-lost';

export type ModeStep = { flags: ScreenFlags; effects: ScreenEffect[] };

/** Zero first, so the tick that follows has nothing but the stop left to write. */
const STOP: ScreenEffect[] = ['zero-vector', 'stop-chassis'];

const isCallee = (f: ScreenFlags) => f._isInCall && !f._isController;

/** Leaving the driving view, in either of its forms. */
function leaveDriveView(f: ScreenFlags, sendBye: boolean): ModeStep {
  return {
    flags: {
      ...f,
      _showDriveView: false,
      _isMicMuted: false,
      _showTrajectoryPanel: false,
      _isController: sendBye ? false : f._isController,
    },
    effects: [...(sendBye ? (['send-bye'] as const) : []), 'reset-program', ...STOP],
  };
}

export function next(f: ScreenFlags, event: ScreenEvent): ModeStep {
  const same = (effects: ScreenEffect[] = []): ModeStep => ({ flags: f, effects });
  switch (event.type) {
    case 'chassis-connected':
      return {
        flags: {
          ...f,
          _isBleConnected: true,
          _showDriveView: true,
          _isInCall: false,
          _isController: true,
          _showBluetoothView: false,
        },
        effects: [],
      };
    case 'chassis-dropped': {
      // Local driving cannot go on without a chassis; a callee keeps its call and says the chassis is gone.
      const local = f._showDriveView && !f._isInCall;
      if (!local) return { flags: { ...f, _isBleConnected: false }, effects: ['zero-vector'] };
      return {
        flags: {
          ...f,
          _isBleConnected: false,
          _showDriveView: false,
          _isMicMuted: false,
          _showTrajectoryPanel: false,
        },
        effects: ['zero-vector', 'reset-program', 'toast-link-lost'],
      };
    }
    case 'disconnect-pressed':
    case 'exit-confirmed':
      return same(STOP);
    case 'chassis-disconnected':
      return { flags: { ...f, _isBleConnected: false }, effects: STOP };
    case 'local-drive-opened':
      if (!f._isBleConnected) return { flags: { ...f, _showBluetoothView: true }, effects: [] };
      return {
        flags: {
          ...f,
          _showDriveView: true,
          _isInCall: false,
          _isController: true,
          _showBluetoothView: false,
        },
        effects: [],
      };
    case 'bluetooth-view-opened':
      return { flags: { ...f, _showBluetoothView: true }, effects: [] };
    case 'bluetooth-view-closed':
      return { flags: { ...f, _showBluetoothView: false }, effects: [] };
    case 'call-placed':
      return { flags: { ...f, _isController: true }, effects: [] };
    case 'call-ringing': {
      const busy = f._showDriveView || event.dialogOpen || !event.screenShown || !event.canControl;
      // A busy phone neither answers nor refuses: the caller keeps waiting in its dialog.
      if (busy) return same();
      return {
        flags: {
          ...f,
          _isInCall: true,
          _isController: false,
          _showDriveView: true,
          _showTrajectoryPanel: false,
        },
        effects: ['answer-call'],
      };
    }
    case 'call-connected':
      return {
        flags: { ...f, _isInCall: true, _showDriveView: true, _showTrajectoryPanel: false },
        effects: ['close-invite-dialog'],
      };
    case 'answer-dropped':
      return same(['close-invite-dialog']);
    case 'call-ended':
      return {
        flags: {
          ...f,
          _showDriveView: false,
          _isInCall: false,
          _isController: false,
          _isMicMuted: false,
          _showTrajectoryPanel: false,
        },
        effects: ['close-invite-dialog', ...STOP],
      };
    case 'hung-up':
      return leaveDriveView(f, f._isInCall);
    case 'invite-cancelled':
      return leaveDriveView(f, true);
    case 'mic-toggled':
      return { flags: { ...f, _isMicMuted: !f._isMicMuted }, effects: [] };
    case 'panel-toggled':
      return { flags: { ...f, _showTrajectoryPanel: !f._showTrajectoryPanel }, effects: [] };
    case 'watchdog-fired':
    case 'call-interrupted':
    case 'signaling-lost':
      // Only relayed driving depends on the caller and the socket; local driving goes on.
      return same(isCallee(f) ? STOP : []);
    case 'page-hidden':
      // The local or calling driver's finger is gone; a callee is driven from afar and stays driven.
      return same(isCallee(f) ? [] : STOP);
    case 'page-closed':
      // The peer is told at once rather than left to find out by the silence.
      return same(f._isInCall ? ['send-bye', ...STOP] : STOP);
    case 'screen-released':
      return same(STOP);
  }
}
