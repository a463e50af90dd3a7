import type { Clock } from '../../../platform/clock/clock';
import { startSteadyTick, type SteadyTick } from '../../../platform/clock/steady_tick';
import { ToastUtil } from '../../../utils/toast_util';
import {
  HEAD_JOYSTICK,
  HEAD_PAD,
  MODE_TOGGLE_STOP,
  PAD_BACKWARD,
  PAD_FORWARD,
  PAD_LEFT,
  PAD_RIGHT,
  PAD_STOP,
  decimal,
  driveCommand,
  speedCommand,
  type DriveHead,
} from './chassis_command';
import type { RelayedDrive } from '../../../webrtcp2p/signaling_messages';
import { dragKnob, joyGeometry, roundHalfAwayFromZero } from './joystick_geometry';
import { speedStep } from './speed_step';

/**
 * What the driving controls need from the control screen. The screen implements it; the controls
 * never see the screen itself.
 *
 * Where each write goes:
 * - the send tick, in a call this phone placed (`isInCall() && isController()`): `relayMoveCommand`
 *   on every tick, zero vector included; nothing goes to a chassis;
 * - the send tick otherwise (local driving, and the called phone writing a relayed vector):
 *   `writeToCharacteristic`, only while joystick mode and `isBleConnected()` hold, with the stop rule;
 *   the first stop after driving goes through `stopNow`;
 * - the mode toggle's stop: `writeToCharacteristic`;
 * - the stop owed when driving ends (`stopChassis`): `stopNow`, at once;
 * - direction-pad taps and the speed slider's release: `bluetoothSendCommand`, always to the chassis
 *   connected to this phone, never relayed.
 */
export interface DriveHost {
  /** `_isBleConnected`: a chassis is connected to this phone and its characteristic was found. */
  isBleConnected(): boolean;
  /** `_isInCall`: a peer-to-peer call is connected. */
  isInCall(): boolean;
  /** `_isController`: this phone produces the driving commands (local driving, or it placed the call). */
  isController(): boolean;
  /**
   * Encodes `text` as UTF-8 and writes it without response to `bluetoothCharacteristic`, when one is
   * held; otherwise drops it. Started, not awaited; must not ask the central for connected devices
   * (it runs on every 110 ms tick).
   */
  writeToCharacteristic(text: string): void;
  /**
   * Writes a stop at once, through the same queue as every other write (so no older write can land
   * after it); resolves when it was written or dropped.
   */
  stopNow(text: string): Promise<void>;
  /**
   * `_bluetoothSendCommand(text)`: asks the BLE central for the connected devices and, when there is
   * one, writes `text` (UTF-8, without response) to `bluetoothCharacteristic`; otherwise drops it
   * silently. Started, not awaited.
   */
  bluetoothSendCommand(text: string): void;
  /**
   * The caller's relay: when `_signaling` exists, `sendMoveCommand(sessionId of _session, head, x, y)`;
   * otherwise nothing. `x` and `y` are decimal texts.
   */
  relayMoveCommand(head: string, x: string, y: string): void;
}

export type PadButton = 'left' | 'forward' | 'right' | 'back';

/** The images of the direction pad, as asset paths (the view maps them to bundled files). */
export const PAD_IMAGES: Record<PadButton, { normal: string; pressed: string }> = {
  left: { normal: 'assets/images/img_left_normal.png', pressed: 'assets/images/img_left_pressed.png' },
  forward: {
    normal: 'assets/images/img_forward_normal.png',
    pressed: 'assets/images/img_forward_pressed.png',
  },
  right: { normal: 'assets/images/img_right_normal.png', pressed: 'assets/images/img_right_pressed.png' },
  back: { normal: 'assets/images/img_back_normal.png', pressed: 'assets/images/img_back_pressed.png' },
};

const PAD_COMMANDS: Record<PadButton, string> = {
  left: PAD_LEFT,
  forward: PAD_FORWARD,
  right: PAD_RIGHT,
  back: PAD_BACKWARD,
};

const IMAGE_FIELD = {
  left: '_leftImage',
  forward: '_forwardImage',
  right: '_rightImage',
  back: '_backImage',
} as const satisfies Record<PadButton, keyof DriveControls>;

export const SEND_TICK_MS = 110;
/** No two joystick commands closer than this: a change sooner waits for the mark, the latest winning. */
export const MIN_SEND_GAP_MS = 20;
export const SPEED_MIN = 1;
export const SPEED_MAX = 40;

/** Once the vector is zero, the stop is written on this many ticks and then no more. */
const STOP_REPEATS = 3;

/**
 * The manual driving controls of the control screen: the joystick and its send tick, the direction
 * pad, the mode toggle and the speed slider. Framework-free; the views in this folder render it.
 */
export class DriveControls {
  /**
   * The periodic joystick timer; null before `_initJoy` and after `dispose`. It keeps to a 110 ms grid
   * on the clock, so a busy phone's late ticks neither drift nor come in bursts. A new command goes
   * out at once instead of waiting for the next tick, and the grid restarts from it.
   */
  _sendTimer: SteadyTick | null = null;
  _joyX = 0;
  _joyY = 0;
  _controlHead: string = HEAD_JOYSTICK;
  /** Zero-vector commands written since the vector last became zero; 5 means "never moved yet". */
  _idleSendCount = 5;
  _isPcMode = true;
  _speedValue = 20.0;

  _leftImage = PAD_IMAGES.left.normal;
  _forwardImage = PAD_IMAGES.forward.normal;
  _rightImage = PAD_IMAGES.right.normal;
  _backImage = PAD_IMAGES.back.normal;

  // Joystick geometry, assigned by `_initJoy` (design units of width).
  _outRadius = 0;
  _inRadius = 0;
  _joyRadius = 0;
  _leftWidth = 0;
  _bottomHeight = 0;
  _xPosition = 0;
  _yPosition = 0;

  /** The head a caller's relay asked for; it drives this phone's tick but never becomes its own head. */
  private relayedHead: DriveHead | null = null;
  /** The head of the last driving write that set the chassis moving: its stops carry the same head. */
  private drivenHead: string | null = null;
  /**
   * True from a driving write that leaves the chassis moving until a stop follows it. A pad-mode
   * "CC,100,0;" keeps the chassis going by itself, so the stop is owed however long ago that was.
   */
  private stopOwed = false;
  /** The arrow whose command the chassis is still carrying out: pad commands run until a stop. */
  private latched: PadButton | null = null;
  /** The joystick command the tick wrote or relayed last: only a different one goes out at once. */
  private lastSent: string | null = null;

  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Pad buttons with a finger down that has not lifted or slid off yet. */
  private readonly padHeld = new Set<PadButton>();
  private readonly tickListeners = new Set<() => void>();

  constructor(
    private readonly host: DriveHost,
    private readonly clock: Clock,
  ) {}

  /** Geometry from the unit 500, and the 110 ms send tick, which runs until `dispose`. */
  _initJoy(): void {
    const g = joyGeometry();
    this._outRadius = g.outRadius;
    this._inRadius = g.inRadius;
    this._joyRadius = g.joyRadius;
    this._leftWidth = g.leftWidth;
    this._bottomHeight = g.bottomHeight;
    this._xPosition = g.leftWidth;
    this._yPosition = g.bottomHeight;
    this._sendTimer?.cancel();
    this._sendTimer = startSteadyTick(this.clock, SEND_TICK_MS, () => this._onJoySendCommand(), {
      minGapMs: MIN_SEND_GAP_MS,
    });
  }

  /** Cancels the send tick (the screen's `deactivate`). */
  dispose(): void {
    this._sendTimer?.cancel();
    this._sendTimer = null;
    this.listeners.clear();
  }

  /** One tick of the send timer, on the 110 ms grid or out of turn for a new command. */
  _onJoySendCommand(): void {
    // Polled inputs (a gamepad) update the vector first, so the tick sends what they read now.
    for (const l of [...this.tickListeners]) l();
    const xs = decimal(this._joyX);
    const ys = decimal(this._joyY);
    if (this.isCaller()) {
      // A relay towards the other phone is never thinned: its own tick applies the stop rule.
      this.lastSent = driveCommand(this._controlHead, xs, ys);
      this.host.relayMoveCommand(this._controlHead, xs, ys);
      return;
    }
    const text = this.chassisCommand();
    if (text === null) return;
    this.lastSent = text;
    if (this._joyX !== 0 || this._joyY !== 0) {
      this._idleSendCount = 0;
      this.drivenHead = this.ownHead();
      this.stopOwed = true;
      this.host.writeToCharacteristic(text);
    } else {
      // The first stop after driving must not wait behind anything queued (a message, an operation
      // the chassis never answers); the repeats are ordinary driving writes.
      if (this.stopOwed) void this.host.stopNow(text);
      else this.host.writeToCharacteristic(text);
      this.stopOwed = false;
      this._idleSendCount++;
    }
  }

  private isCaller(): boolean {
    return this.host.isInCall() && this.host.isController();
  }

  /** The head this phone drives its chassis with: a caller's, while it holds the chassis for one. */
  private ownHead(): string {
    const callee = this.host.isInCall() && !this.host.isController();
    return (callee ? this.relayedHead : null) ?? this._controlHead;
  }

  /** What the tick writes to this phone's chassis now; null when it writes nothing. */
  private chassisCommand(): string | null {
    if (!this._isPcMode || !this.host.isBleConnected()) return null;
    const moving = this._joyX !== 0 || this._joyY !== 0;
    if (!moving && this._idleSendCount >= STOP_REPEATS) return null;
    const head = moving ? this.ownHead() : (this.drivenHead ?? this.ownHead());
    return driveCommand(head, decimal(this._joyX), decimal(this._joyY));
  }

  /**
   * The vector changed: a command that differs from the last one goes out at once (after the
   * 20 ms gap at most) and the 110 ms grid restarts from it, so a held command still repeats every
   * 110 ms and a release's three stops are the one now and the next two ticks.
   */
  private sendChange(): void {
    const text = this.isCaller()
      ? driveCommand(this._controlHead, decimal(this._joyX), decimal(this._joyY))
      : this.chassisCommand();
    if (text !== null && text !== this.lastSent) this._sendTimer?.runNow();
  }

  /**
   * Driving ended: when the last driving write left the chassis moving, the stop in its head goes out
   * now rather than on the next tick (a hidden page's timers can be a second late). It counts as the
   * first of the tick's three stops.
   */
  stopChassis(): Promise<void> {
    const head = this.drivenHead;
    this.setLatched(null);
    if (!this.stopOwed || head === null) return Promise.resolve();
    this.stopOwed = false;
    const stop = driveCommand(head, 0, 0);
    if (this._joyX === 0 && this._joyY === 0) {
      this._idleSendCount = Math.max(this._idleSendCount, 1);
      this.lastSent = stop;
      // This was the tick's first stop: the other two follow on the next two ticks from now. The
      // stop does not wait for the 20 ms gap, as the page may be closing.
      this._sendTimer?.restart();
    }
    return this.host.stopNow(stop);
  }

  /** A drag update on the knob; the finger in the knob's rest box, from its top-left, y downwards. */
  _onJoyDragUpdate(posX: number, posY: number): void {
    const d = dragKnob(
      {
        outRadius: this._outRadius,
        inRadius: this._inRadius,
        joyRadius: this._joyRadius,
        leftWidth: this._leftWidth,
        bottomHeight: this._bottomHeight,
      },
      posX,
      posY,
    );
    this._xPosition = d.xPosition;
    this._yPosition = d.yPosition;
    this._joyX = d.joyX;
    this._joyY = d.joyY;
    this.changed();
    this.sendChange();
    // Pointer events come first in a frame: on a busy page a due tick goes out here rather than
    // waiting behind the frame's rendering.
    this._sendTimer?.poke();
  }

  /** The finger lifted: knob back to rest, vector zero, so the stop goes out now. */
  _onJoyDragEnd(): void {
    this._xPosition = this._leftWidth;
    this._yPosition = this._bottomHeight;
    this._joyX = 0;
    this._joyY = 0;
    this.changed();
    this.sendChange();
  }

  /**
   * A drag that ended without a release (pointer cancelled, capture lost, page hidden, focus lost,
   * knob removed): handled exactly as a release, so the chassis is never left driving unattended.
   */
  _onJoyDragCancel(): void {
    this._onJoyDragEnd();
  }

  /** A finger went down on an arrow button: show its pressed image. */
  _onPadDown(button: PadButton): void {
    this.padHeld.add(button);
    this.setImage(button, PAD_IMAGES[button].pressed);
  }

  /** The finger lifted on the button: normal image, and the command once. */
  _onPadUp(button: PadButton): void {
    if (!this.padHeld.delete(button)) return;
    this.setImage(button, PAD_IMAGES[button].normal);
    this.padSend(PAD_COMMANDS[button], button);
  }

  /** The tap was cancelled (the finger slid off): normal image, nothing sent. */
  _onPadCancel(button: PadButton): void {
    this.padHeld.delete(button);
    this.setImage(button, PAD_IMAGES[button].normal);
  }

  /** A tap without a press phase (keyboard activation): the command once. */
  _onPadTap(button: PadButton): void {
    this.padSend(PAD_COMMANDS[button], button);
  }

  /** The centre stop button. */
  _onPadStop(): void {
    this.padSend(PAD_STOP);
  }

  private padSend(text: string, button: PadButton | null = null): void {
    this.drivenHead = HEAD_PAD;
    this.stopOwed = text !== PAD_STOP;
    // A tap with no chassis connected is dropped, so nothing is left running.
    this.setLatched(this.host.isBleConnected() ? button : null);
    this.host.bluetoothSendCommand(text);
  }

  /**
   * The arrow whose command keeps the chassis driving, until a stop goes out (the stop button, the
   * mode toggle, the end of driving) or the link is gone; null otherwise.
   */
  get latchedPad(): PadButton | null {
    return this.host.isBleConnected() ? this.latched : null;
  }

  private setLatched(button: PadButton | null): void {
    if (this.latched === button) return;
    this.latched = button;
    this.changed();
  }

  /** "点动/长动": joystick mode ↔ direction-pad mode. */
  _onChangeControlMode(): void {
    if (this.host.isInCall() && this.host.isController()) {
      ToastUtil.normal('远程禁止切换控制模式');
      return;
    }
    this._isPcMode = !this._isPcMode;
    this._controlHead = this._isPcMode ? HEAD_JOYSTICK : HEAD_PAD;
    this.latched = null;
    this.changed();
    this.stopOwed = false;
    this.host.writeToCharacteristic(MODE_TOGGLE_STOP);
  }

  /** The slider moves: only the shown value changes. */
  _onSpeedSliderChange(value: number): void {
    this._speedValue = value;
    this.changed();
  }

  /**
   * "减速" / "加速": one step from the speed shown, within 1 to 40, sent as the slider's release sends
   * it. True when the step met a limit.
   */
  _onSpeedStep(delta: number): boolean {
    const { speed, atLimit } = speedStep(this._speedValue, delta, SPEED_MIN, SPEED_MAX);
    this._onSpeedSliderChange(speed);
    this._onSpeedSliderChangeEnd(speed);
    return atLimit;
  }

  /** The slider is released: the speed setting goes to this phone's chassis. */
  _onSpeedSliderChangeEnd(value: number): void {
    this.host.bluetoothSendCommand(speedCommand(roundHalfAwayFromZero(value)));
  }

  /**
   * A caller's command, already read and bounded where it arrived, becomes this phone's vector: a new
   * one is written at once, and this phone's own tick repeats it. Its head is kept apart: this
   * phone's own head stays as its mode set it.
   */
  _onRelayedCommand(cmd: RelayedDrive): void {
    this.relayedHead = cmd.head;
    this._joyX = cmd.x;
    this._joyY = cmd.y;
    this.changed();
    this.sendChange();
  }

  /**
   * A vector from another input (keys, a gamepad): the knob is drawn where a drag would have put it
   * for this vector; zero is the release, so the tick's stop rule applies as after a drag.
   */
  _setVector(joyX: number, joyY: number): void {
    this._joyX = joyX;
    this._joyY = joyY;
    this._xPosition = this._leftWidth - (joyY * this._joyRadius) / 100;
    this._yPosition = this._bottomHeight + (joyX * this._joyRadius) / 100;
    this.changed();
    this.sendChange();
  }

  /** Runs `listener` at the start of every send tick, until the returned function is called. */
  onTick(listener: () => void): () => void {
    this.tickListeners.add(listener);
    return () => this.tickListeners.delete(listener);
  }

  /** The call ended on the phone that holds the chassis: the vector becomes zero so the stop follows. */
  _zeroVector(): void {
    this._joyX = 0;
    this._joyY = 0;
    this.relayedHead = null;
    this.changed();
  }

  // --- view subscription ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  private setImage(button: PadButton, image: string): void {
    const field = IMAGE_FIELD[button];
    if (this[field] === image) return;
    this[field] = image;
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
