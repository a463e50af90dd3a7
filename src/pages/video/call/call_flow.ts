import { Constant } from '../../../common/constant';
import type { Clock, TimerHandle } from '../../../platform/clock/clock';
import type { SocketFactory } from '../../../platform/socket/socket';
import type { VideoRenderer, WebRtcEngine } from '../../../platform/webrtc/webrtc';
import type { IceServersSource } from '../../../webrtcp2p/ice_servers';
import type { CallStatus, RelayedDrive } from '../../../webrtcp2p/signaling_messages';
import { ToastUtil } from '../../../utils/toast_util';
import type { ScreenEvent, ScreenFlags } from '../screen_mode';
import { DriveReceiver, encodeDriveFrame } from '../../../webrtcp2p/drive_channel';
import { CallLiveness } from './call_liveness';
import {
  CALL_NOTICE,
  nextCall,
  type CallEnd,
  type CallEvent,
  type CallNotice,
  type CallPhase,
} from './call_state';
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
  /** This phone's chassis as the caller is to know it. */
  chassisStatus(): CallStatus;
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

/** A placed call not answered within this long is given up. */
export const NO_ANSWER_MS = 15_000;
/** How long the notice of a call's end stays. */
export const NOTICE_MS = 4000;

const CALLER_STATUS: CallStatus = { chassis: '', model: '' };
/** A status held up on the way for longer than this is stale: what came with it is not driven. */
export const STALE_MS = 500;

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

  /** Where the current call is; only `apply` moves it. */
  phase: CallPhase = 'idle';
  /** The notice of how the last call (or attempt) ended, while it shows. */
  notice: CallNotice | null = null;
  /** The far chassis, from the callee's latest status; null until one came (or on the callee). */
  peerChassis: CallStatus | null = null;
  private readonly liveness: CallLiveness;
  /** The least delay seen from the peer's status stamps (its clock against this one), this call. */
  private minDelay: number | null = null;
  /**
   * The caller's commands are taken again only after a fresh status: after a gap, commands queued
   * on the way behind it would otherwise drive blind.
   */
  private needFresh = false;
  /** The caller's numbering of its drive frames, and the callee's latest-wins reading of them. */
  private driveSeq = 0;
  private lastHead = 'PC';
  private readonly driveReceiver: DriveReceiver;
  private noAnswerTimer: TimerHandle | null = null;
  private noticeTimer: TimerHandle | null = null;

  constructor(
    private readonly host: CallHost,
    private readonly deps: CallFlowDeps,
  ) {
    this._localRenderer = deps.engine.createRenderer();
    this._remoteRenderer = deps.engine.createRenderer();
    this.liveness = new CallLiveness(host.clock);
    this.driveReceiver = new DriveReceiver(host.clock);
    this.link = new LinkMonitor(host.clock, {
      stats: () => this._session?.peerConnection?.getLinkStats() ?? null,
      lastCommandAt: () => (this.host.flags()._isController ? null : this.lastCommandAt),
      commandSilenceMs: WATCHDOG_MS,
      farChassisDown: () => this.host.flags()._isController && this.peerChassis?.chassis === 'down',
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
      if (state === SignalingState.connectionClosed) {
        this.host.dispatch({ type: 'signaling-lost' });
        if (this.phase === 'placing') this.apply({ type: 'lost' });
        // A socket that comes back resumes the call; one that will not ends it.
        else if (s.connection.state === 'stopped') this.liveness.fail();
        else this.liveness.interrupt();
      }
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
    s.moveCommandHandler = (cmd, from, seq) => this.onRelayedCommand(cmd, from, false, seq);
    s.refusedHandler = (session, reason) => {
      if (session === this._session) this.apply({ type: 'refused', reason });
    };
    s.statusHandler = (session, status, at) => {
      if (session !== this._session || (this.phase !== 'live' && this.phase !== 'reconnecting')) return;
      if (this.isFresh(at)) {
        this.liveness.heard();
        this.needFresh = false;
      }
      if (this.host.flags()._isController) this.setPeerChassis(status);
    };
    // A live call waits for its peer's socket to come back; the watch ends it if it does not.
    s.keepOnLeave = (session) => {
      const keep = session === this._session && (this.phase === 'live' || this.phase === 'reconnecting');
      if (keep) this.liveness.interrupt();
      return keep;
    };
    s.driveFrameHandler = (session, data) => {
      if (session !== this._session) return;
      const cmd = this.driveReceiver.take(data);
      // Numbered and stamped: a frame taken here is the latest and fresh, gap or not.
      if (cmd) this.onRelayedCommand(cmd, session.peerId, true);
    };
    s.iceStateHandler = (session, state) => {
      if (session === this._session) this.liveness.ice(state);
    };
    // The caller of the call in progress repairs its media path; it is not a new call.
    s.acceptRestart = (session) =>
      session === this._session &&
      !this.host.flags()._isController &&
      !this.endedHere.has(session) &&
      (this.phase === 'live' || this.phase === 'reconnecting');
  }

  /** Moves the call on by the table and, when it says so, ends the call. */
  private apply(event: CallEvent): void {
    const step = nextCall(this.phase, event);
    this.phase = step.phase;
    if (step.phase !== 'placing') this.clearNoAnswer();
    if (step.phase !== 'live' && step.phase !== 'reconnecting') {
      this.liveness.stop();
      if (this.peerChassis) this.setPeerChassis(null);
    }
    if (step.end) this.finish(step.end);
  }

  /** Ends the current call on this phone: released, the screen home with the chassis stopped. */
  private finish(end: CallEnd): void {
    const s = this._session;
    if (s && this._signaling && !this.endedHere.has(s)) {
      // A call lost here is lost for the peer too, however it still hears this phone.
      if (end.tellPeer)
        this._signaling.bye(s.sessionId, end.notice === CALL_NOTICE.lost ? 'lost' : undefined);
      else this._signaling.release(s.sessionId);
    }
    if (s) this.endedHere.add(s);
    this.clearWatchdog();
    this.paused = null;
    this._localRenderer.srcObject = null;
    this._remoteRenderer.srcObject = null;
    this.host.setState(() => {
      this._session = null;
      this._waitingAccept = false;
    });
    this.host.dispatch({ type: 'call-ended' });
    if (end.notice) this.showNotice(end.notice);
  }

  private showNotice(text: CallNotice): void {
    this.host.clock.clearTimeout(this.noticeTimer);
    this.host.setState(() => (this.notice = text));
    this.noticeTimer = this.host.clock.setTimeout(() => {
      this.noticeTimer = null;
      this.host.setState(() => (this.notice = null));
    }, NOTICE_MS);
  }

  private setPeerChassis(status: CallStatus | null): void {
    const was = this.peerChassis;
    this.peerChassis = status;
    if (was?.chassis !== status?.chassis || was?.model !== status?.model) this.host.setState();
  }

  private clearNoAnswer(): void {
    this.host.clock.clearTimeout(this.noAnswerTimer);
    this.noAnswerTimer = null;
  }

  /** Starts the watch of a live call: both phones say how they are, and each listens for the other. */
  private watch(s: Session): void {
    this.minDelay = null;
    this.liveness.start({
      sendStatus: () => {
        const status = this.host.flags()._isController ? CALLER_STATUS : this.host.chassisStatus();
        this._signaling?.sendStatus(s.sessionId, status);
      },
      interrupted: () => {
        if (s !== this._session) return;
        this.needFresh = true;
        // The media path may still be up while the socket is not: the callee stands at once.
        if (this.host.flags()._isController) {
          const stop = encodeDriveFrame(++this.driveSeq, this.host.clock.now(), this.lastHead, '0', '0');
          this._signaling?.sendDriveFrame(s.sessionId, stop);
        }
        this.apply({ type: 'interrupted' });
        // The callee's chassis stands until the call is back; the caller's joystick is not relayed.
        this.host.dispatch({ type: 'call-interrupted' });
        this.host.setState();
      },
      resumed: () => {
        if (s !== this._session) return;
        this.apply({ type: 'resumed' });
        this.host.setState();
      },
      lost: () => {
        if (s === this._session) this.apply({ type: 'lost' });
      },
      // The caller offers again; the callee waits for that offer. Only over a socket that is open.
      restartIce: () => {
        const sig = this._signaling;
        if (s !== this._session || !this.host.flags()._isController) return false;
        if (!sig || sig.connection.state !== 'open') return false;
        void sig.restartIce(s.sessionId);
        return true;
      },
    });
  }

  /** A status without a stamp is taken as fresh; a stamped one by its delay beyond the least seen. */
  private isFresh(at: number | null): boolean {
    if (at === null) return true;
    const delay = this.host.clock.now() - at;
    this.minDelay = this.minDelay === null ? delay : Math.min(this.minDelay, delay);
    return delay - this.minDelay <= STALE_MS;
  }

  /** "遥控" on a remote device row, after `_isController` ← true. */
  async _invitePeer(peerId: string): Promise<void> {
    // Rebinding only makes sense for a client that exists: before registration there is no peer id yet.
    if (this._signaling && this._signaling.connection.state !== 'open') this._initWS();
    if (!this._signaling || peerId === this.host.ownDeviceId()) return;
    // A call still waiting for its answer gives way to the new one, and its callee is told.
    if (this.phase === 'placing' && this._session) {
      this.bye();
      this._session = null;
    }
    // Without a camera nothing was offered, so the callee has nothing to be told.
    if ((await this._signaling.invite(peerId)) === 'no-camera') ToastUtil.normal(NO_CAMERA_TOAST);
  }

  _accept(): void {
    const s = this._session;
    if (!s || !this._signaling) return;
    void this._signaling.accept(s.sessionId).then((outcome) => {
      if (outcome === 'no-camera') this.onNoCamera(s, false);
      // The caller starts its status once the answer reaches it: the watch starts as the answer leaves.
      else if (outcome === 'ok' && s === this._session && this.phase === 'live') this.watch(s);
    });
  }

  /** The screen took up the ringing call: answer it and start watching the caller. */
  answerCall(): void {
    this.answered = this._session;
    this.lastCommandAt = null;
    this.driveReceiver.reset();
    this.apply({ type: 'took-up' });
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
    this.closeCall();
  }

  /** Forgets the call in progress without a word to the peer, which has moved on to a new one. */
  private dropForNewCall(next: Session): void {
    const s = this._session;
    // The same id is the same session, rebuilt for the new call: only another one is released.
    if (s && s !== next) this._signaling?.release(s.sessionId);
    this.closeCall();
  }

  /** The call is over here: its state, watchdog, renderers and session go, and the screen is told. */
  private closeCall(): void {
    this.apply({ type: 'ended' });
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
    // Nothing is sent into a cut: it would only queue up and arrive late.
    if (this.phase !== 'live' || !this._signaling || !this._session) return;
    const id = this._session.sessionId;
    this.lastHead = head;
    const frame = encodeDriveFrame(++this.driveSeq, this.host.clock.now(), head, x, y);
    const onChannel = this._signaling.sendDriveFrame(id, frame);
    // The socket carries what the channel cannot, and every stop as well, so a stop is never lost.
    if (!onChannel || (x === '0' && y === '0'))
      this._signaling.sendMoveCommand(id, head, x, y, this.driveSeq);
  }

  /** Tells the peer of the current session that this phone hangs up, and releases the session. */
  bye(): void {
    this.apply({ type: 'ended' });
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
    this.liveness.stop();
    this.clearNoAnswer();
    this.host.clock.clearTimeout(this.noticeTimer);
    this.link.stop();
    const s = this._signaling;
    const closing = s ? s.close() : Promise.resolve();
    await Promise.all([closing, this._localRenderer.dispose(), this._remoteRenderer.dispose()]);
  }

  private onCallState(session: Session, state: CallState): void {
    const h = this.host;
    switch (state) {
      case CallState.callStateNew:
        // The peer of a call being repaired calls anew (its page came back): that call is over, and
        // this one is taken up in its place.
        if (this.phase === 'reconnecting' && this._session && !h.flags()._isController) {
          if (this._session.peerId === session.peerId) this.dropForNewCall(session);
        }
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
        if (this.answered === session) return;
        // Busy or not allowed: the caller is told why at once. The call in progress, if any, stays ours.
        if (this._session === session) this._session = this.beforeNew;
        this._signaling?.bye(session.sessionId, Constant.currDevice.canControl ? 'busy' : 'no-control');
        return;
      case CallState.callStateInvite:
        h.setState(() => {
          this._waitingAccept = true;
        });
        this.apply({ type: 'placed' });
        this.noAnswerTimer = h.clock.setTimeout(() => {
          this.noAnswerTimer = null;
          if (this._session === session) this.apply({ type: 'no-answer' });
        }, NO_ANSWER_MS);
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
        this.apply({ type: 'answered' });
        if (this.phase === 'live') this.watch(session);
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
        // A callee that turned the call down said why.
        if (this.phase === 'placing' && session.byeReason && session.byeReason !== 'lost') {
          this.apply({ type: 'refused', reason: session.byeReason });
          return;
        }
        // The peer gave the call up after its repair failed: this phone says so too, and owes no bye.
        if (session.byeReason === 'lost' && (this.phase === 'live' || this.phase === 'reconnecting')) {
          this.endedHere.add(session);
          this.apply({ type: 'lost' });
          return;
        }
        // The peer went away without a word: for this phone that is a lost call, and it says so.
        if (session.peerLeft && this.phase !== 'idle') {
          this.apply(this.phase === 'placing' ? { type: 'refused', reason: 'offline' } : { type: 'lost' });
          return;
        }
        this.apply({ type: 'ended' });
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
  private onRelayedCommand(cmd: RelayedDrive, from: string, fresh = false, seq?: number): void {
    const s = this._session;
    // Another related phone, a candidate-only entry or a call ended here never reaches the chassis;
    // neither does a command still in flight after "终止遥控".
    if (!s || s.peerId !== from || this.endedHere.has(s)) return;
    const f = this.host.flags();
    if (!(f._showDriveView && f._isInCall && !f._isController)) return;
    if (this.phase !== 'live' || (this.needFresh && !fresh)) return;
    // Newest wins across both paths: a numbered command older than one already driven is dropped.
    if (seq !== undefined && !this.driveReceiver.admit(seq)) return;
    this.host.applyRelayedDrive(cmd);
    this.liveness.heard();
    this.lastCommandAt = this.host.clock.now();
    this.armWatchdog();
  }

  private armWatchdog(): void {
    this.clearWatchdog();
    this.watchdog = this.host.clock.setTimeout(() => {
      this.watchdog = null;
      this.needFresh = true;
      this.host.dispatch({ type: 'watchdog-fired' });
    }, WATCHDOG_MS);
  }

  private clearWatchdog(): void {
    this.host.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
  }
}
