import { Constant } from '../../../common/constant';
import type { Clock, TimerHandle } from '../../../platform/clock/clock';
import type { SocketFactory } from '../../../platform/socket/socket';
import type { VideoRenderer, WebRtcEngine } from '../../../platform/webrtc/webrtc';
import type { IceServersSource } from '../../../webrtcp2p/ice_servers';
import type { RelayedDrive } from '../../../webrtcp2p/signaling_messages';
import { ToastUtil } from '../../../utils/toast_util';
import type { ScreenEvent, ScreenFlags } from '../screen_mode';
import { LinkMonitor } from './link_monitor';
import {
  buildSignalingUrl,
  CallState,
  Session,
  Signaling,
  SignalingState,
} from '../../../webrtcp2p/signaling';

/**
 * What the control screen lends the call flow. The flow never sets a view flag: it reports what
 * happened and the screen's mode table decides (`dispatch`).
 */
export interface CallHost {
  readonly clock: Clock;
  flags(): ScreenFlags;
  dispatch(event: ScreenEvent): void;
  /** Rebuilds the screen after a change of the flow's own fields. */
  setState(change?: () => void): void;
  /** This phone's peer id, once registered. */
  ownDeviceId(): string;
  /** The control screen is on top: no other screen is pushed over it. */
  screenShown(): boolean;
  /** Stores a caller's command as this phone's joystick vector, for its own tick to write. */
  applyRelayedDrive(cmd: RelayedDrive): void;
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

/** No camera could be opened for a call this phone places or answers. */
export const NO_CAMERA_TOAST = '无法打开摄像头';

/** The control screen's side of a call: connecting, placing and answering calls, relay and bye. */
export class CallFlow {
  _signaling: Signaling | null = null;
  _session: Session | null = null;
  _waitingAccept = false;
  readonly _localRenderer: VideoRenderer;
  readonly _remoteRenderer: VideoRenderer;
  /** The driving view's link readings, sampled while its indicator is shown. */
  readonly link: LinkMonitor;

  /** A placed call whose camera was turned off when its dialog was dismissed. */
  private paused: Session | null = null;
  /** When the current caller's last command was applied, on the callee. */
  private lastCommandAt: number | null = null;
  private watchdog: TimerHandle | null = null;
  /** The session in place before an incoming call that the screen ignored because it was busy. */
  private beforeNew: Session | null = null;
  /** The incoming session the screen took up, set by `answerCall`. */
  private answered: Session | null = null;
  /** Sessions this phone ended with its own bye: an answer crossing that bye must not open the view. */
  private readonly endedHere = new WeakSet<Session>();

  constructor(
    private readonly host: CallHost,
    private readonly deps: CallFlowDeps,
  ) {
    this._localRenderer = deps.engine.createRenderer();
    this._remoteRenderer = deps.engine.createRenderer();
    this.link = new LinkMonitor(host.clock, {
      stats: () => this._session?.peerConnection?.getLinkStats() ?? null,
      lastCommandAt: () => (this.host.flags()._isController ? null : this.lastCommandAt),
      commandSilenceMs: WATCHDOG_MS,
    });
  }

  async initRenderers(): Promise<void> {
    await this._localRenderer.initialize();
    await this._remoteRenderer.initialize();
  }

  /** After `_addDevice`: connect under this phone's device id, with the token current at each attempt. */
  _initWS(): void {
    const id = String(Constant.currDevice.deviceId);
    this._connect(() =>
      buildSignalingUrl(this.deps.config.signalingUrl, id, Constant.token, this.deps.pageSecure),
    );
  }

  _connect(url: string | (() => string)): void {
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
      if (state === SignalingState.connectionClosed) this.host.dispatch({ type: 'signaling-lost' });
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
    s.moveCommandHandler = (cmd, from) => this.onRelayedCommand(cmd, from);
  }

  /** "遥控" on a remote device row, after `_isController` ← true. */
  async _invitePeer(peerId: string): Promise<void> {
    // Rebinding only makes sense for a client that exists: before registration there is no peer id yet.
    if (!Constant.signalingConnected && this._signaling) this._initWS();
    if (!this._signaling || peerId === this.host.ownDeviceId()) return;
    // Without a camera nothing was offered, so the callee has nothing to be told.
    if ((await this._signaling.invite(peerId)) === 'no-camera') ToastUtil.normal(NO_CAMERA_TOAST);
  }

  _accept(): void {
    const s = this._session;
    if (!s || !this._signaling) return;
    void this._signaling.accept(s.sessionId).then((outcome) => {
      if (outcome === 'no-camera') this.onNoCamera(s, false);
    });
  }

  /** The screen took up the ringing call: answer it and start watching the caller. */
  answerCall(): void {
    this.answered = this._session;
    this.lastCommandAt = null;
    this._accept();
    this.armWatchdog();
  }

  /**
   * No camera for the call: the peer is told "bye" (the answer already did) and the view closes.
   */
  private onNoCamera(s: Session, tellPeer: boolean): void {
    ToastUtil.normal(NO_CAMERA_TOAST);
    if (tellPeer && !this.endedHere.has(s)) this._signaling?.bye(s.sessionId);
    this.endedHere.add(s);
    if (s !== this._session) return;
    this.clearWatchdog();
    this._localRenderer.srcObject = null;
    this._remoteRenderer.srcObject = null;
    this._session = null;
    this.host.dispatch({ type: 'call-ended' });
  }

  /** The call's end or the answer closes the outgoing-call dialog; the call itself is not touched. */
  closeInviteDialog(): void {
    if (this._waitingAccept) this.host.setState(() => (this._waitingAccept = false));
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
    this.host.dispatch({ type: 'invite-cancelled' });
  }

  /**
   * The dialog closed by a tap beside it or by the back button: the call goes on, but its camera
   * stays off until the call is shown.
   */
  _onInviteDismissed(): void {
    this.host.setState(() => {
      this._waitingAccept = false;
    });
    const s = this._session;
    if (s && this._signaling && !this.endedHere.has(s)) {
      this._signaling.pauseCapture(s.sessionId);
      this.paused = s;
    }
  }

  _switchCamera(): void {
    this._signaling?.switchCamera();
  }

  /** The flag's value before the change is the microphone's new enabled state. */
  _muteMic(): void {
    this._signaling?.muteMic(this.host.flags()._isMicMuted);
    this.host.dispatch({ type: 'mic-toggled' });
  }

  /** Release with the screen: the client (and so the camera), the watchdog and both renderers. */
  async dispose(): Promise<void> {
    this.clearWatchdog();
    this.link.stop();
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
        this.answered = null;
        h.dispatch({
          type: 'call-ringing',
          canControl: Constant.currDevice.canControl,
          screenShown: h.screenShown(),
          dialogOpen: this._waitingAccept,
        });
        // Busy or not allowed: neither answered nor refused. The call in progress, if any, stays ours.
        if (this.answered !== session && this._session === session) this._session = this.beforeNew;
        return;
      case CallState.callStateInvite:
        h.setState(() => {
          this._waitingAccept = true;
        });
        return;
      case CallState.callStateConnected:
        if (session !== this._session || this.endedHere.has(session)) {
          // A callee whose answer comes too late is told, so it does not sit alone in its callee view.
          if (!this.endedHere.has(session)) {
            this.endedHere.add(session);
            this._signaling?.bye(session.sessionId);
          }
          h.dispatch({ type: 'answer-dropped' });
          return;
        }
        h.dispatch({ type: 'call-connected' });
        if (this.paused === session) {
          this.paused = null;
          void this._signaling?.resumeCapture(session.sessionId).then((ok) => {
            if (!ok) this.onNoCamera(session, true);
          });
        }
        return;
      case CallState.callStateBye: {
        // The end of a call the screen never took up (it was busy) changes nothing here.
        if (session !== this._session) return;
        this.clearWatchdog();
        this._localRenderer.srcObject = null;
        this._remoteRenderer.srcObject = null;
        this._session = null;
        if (this.endedHere.has(session) && !h.flags()._isInCall) {
          // A call this phone hung up, whose end (the peer's "leave") comes after the screen moved
          // on to local driving: only the call is forgotten, the view stays.
          h.setState();
          return;
        }
        h.dispatch({ type: 'call-ended' });
        return;
      }
    }
  }

  /** The relay step on the callee: only the current caller, only while its driving view is up. */
  private onRelayedCommand(cmd: RelayedDrive, from: string): void {
    const s = this._session;
    // Another related phone, a candidate-only entry or a call ended here never reaches the chassis;
    // neither does a command still in flight after "终止遥控".
    if (!s || s.peerId !== from || this.endedHere.has(s)) return;
    const f = this.host.flags();
    if (!(f._showDriveView && f._isInCall && !f._isController)) return;
    this.host.applyRelayedDrive(cmd);
    this.lastCommandAt = this.host.clock.now();
    this.armWatchdog();
  }

  private armWatchdog(): void {
    this.clearWatchdog();
    this.watchdog = this.host.clock.setTimeout(() => {
      this.watchdog = null;
      this.host.dispatch({ type: 'watchdog-fired' });
    }, WATCHDOG_MS);
  }

  private clearWatchdog(): void {
    this.host.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
  }
}
