import { Constant } from '../../../common/constant';
import type { Clock, TimerHandle } from '../../../platform/clock/clock';
import type { SocketFactory } from '../../../platform/socket/socket';
import type { VideoRenderer, WebRtcEngine } from '../../../platform/webrtc/webrtc';
import type { IceServersSource } from '../../../webrtcp2p/ice_servers';
import {
  buildSignalingUrl,
  CallState,
  Session,
  Signaling,
  SignalingState,
} from '../../../webrtcp2p/signaling';

/**
 * What the control screen lends the call flow: its view and role flags, its joystick vector (written
 * by relayed commands on the callee), its own hang-up, its clock and its rebuild. `VideoPageState`
 * provides it.
 */
export interface CallHost {
  readonly clock: Clock;
  _showDriveView: boolean;
  _isInCall: boolean;
  _isController: boolean;
  _isMicMuted: boolean;
  /** This phone's peer id, once registered. */
  readonly _ownDeviceId: string;
  /** Applies the change and rebuilds the screen. */
  setState(change?: () => void): void;
  /** Stores a relayed driving command as this phone's joystick vector, for its own tick to write. */
  _setJoystick(head: string, x: number, y: number): void;
  /** Zeroes the joystick vector, so the tick writes the stop three times and then nothing. */
  _zeroJoystick(): void;
  /**
   * The screen's hang-up: leaves the driving view and, when sendBye is true, calls `bye()` on this
   * flow first (the dialog's "取消" goes through here).
   */
  _hangUp(sendBye: boolean): void;
}

export type CallSettings = {
  /** ws:// or wss:// origin of the signaling server, port included. */
  signalingUrl: string;
  stunHost: string;
  iceUsername: string;
  iceCredential: string;
};

export type CallFlowDeps = {
  engine: WebRtcEngine;
  sockets: SocketFactory;
  config: CallSettings;
  /** True when the app is served over https: the socket then uses wss. */
  pageSecure: boolean;
  /** The STUN entry and the relay, with credentials fetched when the client connects. */
  iceServers?: IceServersSource;
  random?: () => number;
};

/**
 * A caller relays on every 110 ms tick, zero included, so this much silence on the callee means the
 * caller is gone and the chassis must stop.
 */
export const WATCHDOG_MS = 550;

/** The control screen's side of a call: connecting, placing and answering calls, relay and bye. */
export class CallFlow {
  _signaling: Signaling | null = null;
  _session: Session | null = null;
  _waitingAccept = false;
  readonly _localRenderer: VideoRenderer;
  readonly _remoteRenderer: VideoRenderer;

  private watchdog: TimerHandle | null = null;
  /** The session in place before an incoming call that the screen ignored because it was busy. */
  private beforeNew: Session | null = null;
  /** Sessions this phone ended with its own bye: an answer crossing that bye must not open the view. */
  private readonly endedHere = new WeakSet<Session>();

  constructor(
    private readonly host: CallHost,
    private readonly deps: CallFlowDeps,
  ) {
    this._localRenderer = deps.engine.createRenderer();
    this._remoteRenderer = deps.engine.createRenderer();
  }

  async initRenderers(): Promise<void> {
    await this._localRenderer.initialize();
    await this._remoteRenderer.initialize();
  }

  /** After `_addDevice`: connect under this phone's device id. */
  _initWS(): void {
    const id = String(Constant.currDevice.deviceId);
    this._connect(buildSignalingUrl(this.deps.config.signalingUrl, id, Constant.token, this.deps.pageSecure));
  }

  _connect(url: string): void {
    if (!this._signaling) {
      const { config } = this.deps;
      this._signaling = new Signaling(url, {
        sockets: this.deps.sockets,
        engine: this.deps.engine,
        clock: this.host.clock,
        random: this.deps.random,
        ice: { host: config.stunHost, username: config.iceUsername, credential: config.iceCredential },
        iceServers: this.deps.iceServers,
      });
      void this._signaling.connect();
    }
    const s = this._signaling;
    s.signalingStateHandler = (state) => {
      if (state === SignalingState.connectionClosed) this.stopRelayedDrive();
      // Taken over elsewhere: the view shows why this phone stays offline.
      if (s.replacedElsewhere) this.host.setState();
    };
    s.callStateHandler = (session, state) => this.onCallState(session, state);
    s.peersHandler = () => this.host.setState();
    s.localStreamHandler = (stream) => {
      this._localRenderer.srcObject = stream;
      this.host.setState();
    };
    s.remoteStreamAddedHandler = (_session, stream) => {
      this._remoteRenderer.srcObject = stream;
      this.host.setState();
    };
    s.remoteStreamRemovedHandler = () => {
      this._remoteRenderer.srcObject = null;
    };
    s.moveCommandHandler = (head, x, y) => this.onRelayedCommand(head, x, y);
  }

  /** "遥控" on a remote device row, after `_isController` ← true. */
  async _invitePeer(peerId: string): Promise<void> {
    // Rebinding only makes sense for a client that exists: before registration there is no peer id yet.
    if (!Constant.signalingConnected && this._signaling) this._initWS();
    if (this._signaling && peerId !== this.host._ownDeviceId) await this._signaling.invite(peerId);
  }

  _accept(): void {
    if (this._session && this._signaling) this._signaling.accept(this._session.sessionId);
  }

  /** The caller's send tick: relay the joystick command to the peer of the call. */
  relayMoveCommand(head: string, x: string, y: string): void {
    if (this._signaling && this._session)
      this._signaling.sendMoveCommand(this._session.sessionId, head, x, y);
  }

  /** Tells the peer of the current session that this phone hangs up, and releases the session. */
  bye(): void {
    if (!this._session || !this._signaling) return;
    this.endedHere.add(this._session);
    this._signaling.bye(this._session.sessionId);
  }

  /** "取消" in the outgoing-call dialog. */
  _onInviteCancelPressed(): void {
    this.host.setState(() => {
      this._waitingAccept = false;
    });
    this.host._hangUp(true);
  }

  /** The dialog closed by a tap beside it or by the back button: the call goes on. */
  _onInviteDismissed(): void {
    this.host.setState(() => {
      this._waitingAccept = false;
    });
  }

  /** The back button: closes the outgoing-call dialog when it is open; true when it was. */
  dismissDialog(): boolean {
    if (!this._waitingAccept) return false;
    this._onInviteDismissed();
    return true;
  }

  _switchCamera(): void {
    this._signaling?.switchCamera();
  }

  /** The flag's value before the change is the microphone's new enabled state. */
  _muteMic(): void {
    this._signaling?.muteMic(this.host._isMicMuted);
    this.host.setState(() => {
      this.host._isMicMuted = !this.host._isMicMuted;
    });
  }

  /** Release with the screen: the client (and so the camera), the watchdog and both renderers. */
  async dispose(): Promise<void> {
    this.clearWatchdog();
    const s = this._signaling;
    const closing = s ? s.close() : Promise.resolve();
    await Promise.all([closing, this._localRenderer.dispose(), this._remoteRenderer.dispose()]);
  }

  private onCallState(session: Session, state: CallState): void {
    const h = this.host;
    switch (state) {
      case CallState.callStateNew:
        this.beforeNew = this._session;
        h.setState(() => {
          this._session = session;
        });
        return;
      case CallState.callStateRinging:
        if (h._showDriveView || !Constant.currDevice.canControl) {
          // Busy or not allowed: neither answered nor refused. The call in progress, if any, stays ours.
          if (this._session === session) this._session = this.beforeNew;
          return;
        }
        this._accept();
        h.setState(() => {
          h._isInCall = true;
          h._isController = false;
          h._showDriveView = true;
        });
        this.armWatchdog();
        return;
      case CallState.callStateInvite:
        h.setState(() => {
          this._waitingAccept = true;
        });
        return;
      case CallState.callStateConnected:
        if (session !== this._session || this.endedHere.has(session)) return;
        h.setState(() => {
          this._waitingAccept = false;
          h._isInCall = true;
          h._showDriveView = true;
        });
        return;
      case CallState.callStateBye: {
        // The end of a call the screen never took up (it was busy) changes nothing here.
        if (session !== this._session) return;
        if (this.endedHere.has(session) && !h._isInCall) {
          // A call this phone hung up, whose end (the peer's "leave") comes after the screen moved
          // on to local driving: only the call is forgotten, the view stays.
          this.clearWatchdog();
          this._localRenderer.srcObject = null;
          this._remoteRenderer.srcObject = null;
          this._session = null;
          return;
        }
        const callee = !h._isController;
        this.clearWatchdog();
        this._localRenderer.srcObject = null;
        this._remoteRenderer.srcObject = null;
        h.setState(() => {
          this._waitingAccept = false;
          h._showDriveView = false;
          h._isInCall = false;
          h._isController = false;
          h._isMicMuted = false;
          this._session = null;
        });
        if (callee) h._zeroJoystick();
        return;
      }
    }
  }

  /** The relay step on the callee; the client has already checked the sender. */
  private onRelayedCommand(head: string, xs: string, ys: string): void {
    const h = this.host;
    // Only while the callee's driving view is up: a command still in flight after "终止遥控" must
    // not set the chassis going again with nobody left to stop it.
    if (!(h._showDriveView && h._isInCall && !h._isController)) return;
    const x = parseDecimal(xs);
    const y = parseDecimal(ys);
    if (x === null || y === null) return;
    h._setJoystick(head, x, y);
    this.armWatchdog();
  }

  private armWatchdog(): void {
    this.clearWatchdog();
    this.watchdog = this.host.clock.setTimeout(() => {
      this.watchdog = null;
      this.stopRelayedDrive();
    }, WATCHDOG_MS);
  }

  private clearWatchdog(): void {
    this.host.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /** The caller went silent or the socket dropped: the callee's tick writes the stop. */
  private stopRelayedDrive(): void {
    const h = this.host;
    if (h._isInCall && !h._isController) h._zeroJoystick();
  }
}

/** A decimal integer text ("-35", "100"); anything else is null. */
export function parseDecimal(text: string): number | null {
  return /^[-+]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : null;
}
