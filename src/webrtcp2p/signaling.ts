import { Constant } from '../common/constant';
import type { Clock, TimerHandle } from '../platform/clock/clock';
import type { SocketFactory } from '../platform/socket/socket';
import type {
  DataChannel,
  IceCandidate,
  MediaConstraints,
  PeerConnection,
  PeerConstraints,
  RtcConfiguration,
  RtcMediaStream,
  SessionDescription,
  WebRtcEngine,
} from '../platform/webrtc/webrtc';
import {
  answerData,
  byeData,
  candidateData,
  commandData,
  encodeFrame,
  offerData,
  otherPeer,
  parseEnvelope,
  readMessage,
  statusData,
  type ByeReason,
  type CallStatus,
  type Incoming,
  type RefusedReason,
  type RelayedDrive,
} from './signaling_messages';
import { DRIVE_CHANNEL_INIT, DRIVE_CHANNEL_LABEL } from './drive_channel';
import { buildIceServers, type IceServersSource, type IceSettings } from './ice_servers';
import { backoffPolicy, CloseCode, type ReconnectPolicy } from './reconnect_policy';
import { SimpleWebSocket } from './simple_web_socket';
import { SignalingClose } from '../../contract/signaling_close_codes';
import type { RoutedType } from '../../contract/signaling_frames';

export const SignalingState = {
  connectionOpen: 'connectionOpen',
  connectionClosed: 'connectionClosed',
} as const;
export type SignalingState = (typeof SignalingState)[keyof typeof SignalingState];

export const CallState = {
  callStateNew: 'callStateNew',
  callStateRinging: 'callStateRinging',
  callStateInvite: 'callStateInvite',
  callStateConnected: 'callStateConnected',
  callStateBye: 'callStateBye',
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

/** One call with one peer. */
export class Session {
  peerConnection: PeerConnection | null = null;
  dataChannel: DataChannel | null = null;
  pendingCandidates: IceCandidate[] = [];
  /** Candidates are only added once the remote description is in place; until then they wait here too. */
  remoteDescriptionSet = false;
  /**
   * The camera and microphone this call sends. Each session owns its own: ending one call never
   * turns off another's camera, and an offer this phone never answers never opens one.
   */
  localStream: RtcMediaStream | null = null;
  /** "video" or "data", as offered. */
  media = 'video';
  /** Why the peer's "bye" turned the call down, when it said. */
  byeReason: ByeReason | null = null;
  /** Ended by the server's "leave": the peer went away without a word. */
  peerLeft = false;
  /** The caller offered the live call again (ICE restart): the answer due renegotiates, it connects nothing. */
  restarting = false;
  constructor(
    readonly peerId: string,
    readonly sessionId: string,
  ) {}
}

export const MEDIA_CONSTRAINTS: MediaConstraints = {
  audio: true,
  video: {
    mandatory: { minWidth: '640', minHeight: '480', minFrameRate: '30' },
    facingMode: 'user',
    optional: [],
  },
};

export const PEER_CONFIG: PeerConstraints = { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] };

export const CANDIDATE_DELAY_MS = 1000;

/** The attempt count resets once a connection has stayed up this long. */
export const RECONNECT_STABLE_MS = 2000;
/** The server's close code for a session that ended (token revoked or expired, account deleted). */
export const SESSION_ENDED = SignalingClose.sessionEnded;

/**
 * The socket as the client holds it: `retrying` while a new attempt is due, `stopped` once the policy
 * (or `close`) ended the attempts; `closeCode` is the last close's.
 */
export type ConnectionStatus = {
  state: 'connecting' | 'open' | 'retrying' | 'stopped';
  closeCode: number | null;
};

/** Signaling URL for a peer id: the deployment's ws origin, secure when the page is. */
export function buildSignalingUrl(base: string, peerId: string, token: string, pageSecure: boolean): string {
  let origin = base.replace(/\/+$/, '');
  if (pageSecure && origin.startsWith('ws://')) origin = `wss://${origin.slice('ws://'.length)}`;
  return `${origin}/websocket/${encodeURIComponent(peerId)}?token=${encodeURIComponent(token)}`;
}

/**
 * How placing or answering a call ended: `no-camera` when no camera could be opened (the peer of an
 * answer is then told "bye"), `gone` when the session ended or the engine failed on the way.
 */
export type CallOutcome = 'ok' | 'no-camera' | 'gone';

export type SignalingDeps = {
  sockets: SocketFactory;
  engine: WebRtcEngine;
  clock: Clock;
  ice: IceSettings;
  /** Relay credentials from the cloud beside the STUN entry; without it, `ice` alone. */
  iceServers?: IceServersSource;
  /** Default: exponential backoff that stops once the device is in use elsewhere. */
  reconnect?: ReconnectPolicy;
  random?: () => number;
};

const ignore = (): void => undefined;

/** The signaling client and the keeper of this phone's peer sessions. */
export class Signaling {
  readonly ownPeerId: string;
  socket: SimpleWebSocket | null = null;
  readonly sessions = new Map<string, Session>();
  /** The stream of the call placed or answered last, which the mute and camera buttons act on. */
  localStream: RtcMediaStream | null = null;
  iceServers: RtcConfiguration = { iceServers: [] };
  readonly peerConfig: PeerConstraints = PEER_CONFIG;

  signalingStateHandler: ((state: SignalingState) => void) | null = null;
  callStateHandler: ((session: Session, state: CallState) => void) | null = null;
  peersHandler: ((event: { self: string; peers: unknown[] }) => void) | null = null;
  localStreamHandler: ((stream: RtcMediaStream) => void) | null = null;
  remoteStreamAddedHandler: ((session: Session, stream: RtcMediaStream) => void) | null = null;
  remoteStreamRemovedHandler: ((session: Session, stream: RtcMediaStream) => void) | null = null;
  /** A driving command read and bounded on arrival, with the peer that sent it. */
  moveCommandHandler: ((cmd: RelayedDrive, from: string, seq?: number) => void) | null = null;
  /** The server turned this phone's offer back; the session is already released. */
  refusedHandler: ((session: Session, reason: RefusedReason) => void) | null = null;
  /** The peer of a known session said how it is (once a second while the call lasts). */
  statusHandler: ((session: Session, status: CallStatus, at: number | null) => void) | null = null;
  /**
   * Asked when the server says a session's peer left: true keeps the session (a call that waits for
   * the peer's socket to come back), false ends it as a "bye" would.
   */
  keepOnLeave: ((session: Session) => boolean) | null = null;
  /** A message on the drive channel the caller of a session opened (callee). */
  driveFrameHandler: ((session: Session, data: unknown) => void) | null = null;
  /** The ICE connection state of a session's current connection. */
  iceStateHandler: ((session: Session, state: string) => void) | null = null;
  /**
   * Asked when the caller of a known session offers it again (an ICE restart): true answers it on
   * the same connection, false (or no handler) ignores it. It never rings.
   */
  acceptRestart: ((session: Session) => boolean) | null = null;

  connection: ConnectionStatus = { state: 'connecting', closeCode: null };

  private failures = 0;
  /** When the connection was lost, for the policy's elapsed time; null while connected. */
  private lostAt: number | null = null;
  private readonly reconnect: ReconnectPolicy;
  private reconnectTimer: TimerHandle | null = null;
  private stableTimer: TimerHandle | null = null;
  private closed = false;
  /** Offers whose session is still being built, and those of them the caller ended meanwhile. */
  private readonly offersBuilding = new Set<string>();
  private readonly offersEnded = new Set<string>();
  /** Connections released here: a candidate still waiting out its delay is not sent for them. */
  private readonly closedConnections = new WeakSet<PeerConnection>();
  /** Session ids this phone ended itself: a call placed again gets a fresh id, so a late answer to the old one cannot land on it. */
  private readonly endedIds = new Set<string>();

  /** `url` may be a function: it is asked at every (re)connect, so the current token is used. */
  constructor(
    private readonly address: string | (() => string),
    private readonly deps: SignalingDeps,
  ) {
    this.ownPeerId = Constant.ownDeviceId;
    this.reconnect = deps.reconnect ?? backoffPolicy({ random: deps.random });
  }

  /** The socket was taken over by another instance with this device id, and no attempt follows. */
  get replacedElsewhere(): boolean {
    return this.connection.state === 'stopped' && this.connection.closeCode === CloseCode.replaced;
  }

  get url(): string {
    return typeof this.address === 'string' ? this.address : this.address();
  }

  async connect(): Promise<void> {
    const { clock } = this.deps;
    const socket = new SimpleWebSocket(this.address, this.deps.sockets);
    this.socket = socket;
    this.iceServers = buildIceServers(this.deps.ice);
    socket.openHandler = () => {
      // Released while this connection was still opening: it must not stay open behind the screen.
      if (this.closed) {
        socket.close();
        return;
      }
      this.connection = { state: 'open', closeCode: null };
      this.lostAt = null;
      // Fresh relay credentials with every connection: the service (and its relay) may have restarted.
      this.deps.iceServers?.refresh();
      this.stableTimer = clock.setTimeout(() => {
        this.stableTimer = null;
        this.failures = 0;
      }, RECONNECT_STABLE_MS);
      this.signalingStateHandler?.(SignalingState.connectionOpen);
    };
    socket.messageHandler = (text) => {
      const message = parseEnvelope(text);
      if (message) this.onMessage(message);
    };
    socket.closeHandler = (code) => {
      clock.clearTimeout(this.stableTimer);
      this.stableTimer = null;
      this.lostAt ??= clock.now();
      // The server ended this session: only a token other than the refused one may try again.
      const sessionRefused = code === SESSION_ENDED && (!Constant.token || socket.url === socket.lastUrl);
      const decision =
        this.closed || sessionRefused
          ? 'stop'
          : this.reconnect.next(this.failures, clock.now() - this.lostAt, code);
      this.connection = { state: decision === 'stop' ? 'stopped' : 'retrying', closeCode: code ?? null };
      this.signalingStateHandler?.(SignalingState.connectionClosed);
      if (decision === 'stop' || this.reconnectTimer) return;
      this.failures++;
      this.reconnectTimer = clock.setTimeout(() => {
        this.reconnectTimer = null;
        if (this.closed) return;
        this.connection = { state: 'connecting', closeCode: this.connection.closeCode };
        void socket.connect();
      }, decision);
    };
    await socket.connect();
  }

  /** Wraps data in the envelope and sends it; lost when the socket is not open. */
  _send(type: RoutedType, data: unknown): void {
    this.socket?.send(encodeFrame(type, data));
  }

  onMessage(message: { type: unknown; data: unknown }): void {
    const m = readMessage(message.type, message.data);
    if (m) this.handle(m);
  }

  private handle(m: Incoming): void {
    switch (m.type) {
      case 'peers':
        this.peersHandler?.({ self: this.ownPeerId, peers: m.peers });
        return;
      case 'offer':
        if (m.restart) void this.onRestartOffer(m.from, m.description, m.sessionId);
        else void this.onOffer(m.from, m.description, m.media, m.sessionId);
        return;
      case 'answer':
        this.onAnswer(m.description, m.sessionId);
        return;
      case 'candidate':
        void this.onCandidate(m.from, m.candidate, m.sessionId);
        return;
      case 'leave':
        this._closeSessionByPeerId(m.peerId);
        return;
      case 'bye':
        this.onBye(m.sessionId, m.reason);
        return;
      case 'refused':
        this.onRefused(m.sessionId, m.reason);
        return;
      case 'status': {
        const s = this.sessions.get(m.sessionId);
        if (s && s.peerId === m.from) this.statusHandler?.(s, m.status, m.at);
        return;
      }
      case 'keepalive':
        return;
      case 'command':
        if ([...this.sessions.values()].some((s) => s.peerId === m.from)) {
          this.moveCommandHandler?.(m.cmd, m.from, m.seq);
        }
        return;
    }
  }

  sendMoveCommand(sessionId: string, head: string, x: string, y: string, seq?: number): void {
    const to = otherPeer(sessionId, this.ownPeerId);
    this._send('command', commandData(this.ownPeerId, to, { head, x, y }, seq));
  }

  /** Tells the peer of the session how this phone is; the peer takes it as a sign of life too. */
  sendStatus(sessionId: string, status: CallStatus): void {
    const to = otherPeer(sessionId, this.ownPeerId);
    this._send('status', statusData(sessionId, this.ownPeerId, to, status, this.deps.clock.now()));
  }

  /** The id for a new call to peerId: the plain one unless that one is still in use or was just ended. */
  private newSessionId(peerId: string): string {
    const plain = `${this.ownPeerId}-${peerId}`;
    if (!this.sessions.has(plain) && !this.endedIds.has(plain)) return plain;
    const nonce = Math.floor((this.deps.random ?? Math.random)() * 36 ** 6).toString(36);
    return `${this.ownPeerId}-${nonce}-${peerId}`;
  }

  async invite(peerId: string): Promise<CallOutcome> {
    // A call placed again to the same phone ends the earlier one there too, which must not keep its camera.
    for (const [id, earlier] of [...this.sessions]) {
      if (earlier.peerId === peerId && id.startsWith(`${this.ownPeerId}-`)) {
        if (!this.endedIds.has(id)) this.bye(id);
        this.sessions.delete(id);
      }
    }
    const sessionId = this.newSessionId(peerId);
    let stream: RtcMediaStream;
    try {
      stream = await this.openStream();
    } catch {
      return 'no-camera';
    }
    let s: Session;
    try {
      if (this.closed) throw new Error('released');
      s = await this._createSession(null, 'video', peerId, sessionId);
    } catch {
      stopStream(stream);
      return 'gone';
    }
    this.sessions.set(sessionId, s);
    this.attachStream(s, stream);
    // Opened before the offer, so it is negotiated with the call.
    try {
      if (s.peerConnection)
        s.dataChannel = s.peerConnection.createDataChannel(DRIVE_CHANNEL_LABEL, DRIVE_CHANNEL_INIT);
    } catch {
      // Without it the commands go over the socket alone.
    }
    void this._createOffer(s, 'video');
    this.callStateHandler?.(s, CallState.callStateNew);
    this.callStateHandler?.(s, CallState.callStateInvite);
    return 'ok';
  }

  /**
   * Answers a ringing session. The camera opens only now: an offer this phone ignores (busy, or
   * remote control off) never turns it on. Without a camera the caller is told "bye".
   */
  async accept(sessionId: string): Promise<CallOutcome> {
    const s = this.sessions.get(sessionId);
    const pc = s?.peerConnection;
    if (!s || !pc) return 'gone';
    const ended = () => this.closedConnections.has(pc) || this.sessions.get(sessionId) !== s;
    if (s.media !== 'data' && !s.localStream) {
      let stream: RtcMediaStream;
      try {
        stream = await this.openStream();
      } catch {
        if (!ended()) this.bye(sessionId);
        return 'no-camera';
      }
      // Ended while the camera opened: the stream belongs to no call.
      if (ended()) {
        stopStream(stream);
        return 'gone';
      }
      this.attachStream(s, stream);
    }
    return (await this._createAnswer(s)) ? 'ok' : 'gone';
  }

  bye(sessionId: string, reason?: ByeReason): void {
    this._send('bye', byeData(sessionId, this.ownPeerId, otherPeer(sessionId, this.ownPeerId), reason));
    this.endedIds.add(sessionId);
    const s = this.sessions.get(sessionId);
    if (s) void this._closeSession(s);
  }

  /** Ends a session without a word to the peer (it is gone, or cannot be reached): it leaves the map. */
  release(sessionId: string): void {
    this.endedIds.add(sessionId);
    const s = this.sessions.get(sessionId);
    if (!s) return;
    this.sessions.delete(sessionId);
    void this._closeSession(s);
  }

  /** Turns the camera and microphone of a placed call off while no one sees it; the call goes on. */
  pauseCapture(sessionId: string): void {
    const stream = this.sessions.get(sessionId)?.localStream;
    if (stream) stopStream(stream);
  }

  /** Opens them again for that call; false when no camera can be opened. */
  async resumeCapture(sessionId: string): Promise<boolean> {
    const s = this.sessions.get(sessionId);
    const stream = s?.localStream;
    if (!s || !stream) return true;
    try {
      await this.deps.engine.resumeCapture(stream);
    } catch {
      return false;
    }
    // Ended meanwhile: the fresh tracks belong to no call.
    if (s.localStream !== stream) {
      stopStream(stream);
      return true;
    }
    // The preview picks the new tracks up from the same stream.
    this.localStreamHandler?.(stream);
    return true;
  }

  muteMic(enabled: boolean): void {
    const track = this.localStream?.getAudioTracks()[0];
    if (track) track.enabled = enabled;
  }

  switchCamera(): void {
    if (this.localStream) this.deps.engine.switchCamera(this.localStream).catch(ignore);
  }

  private openStream(): Promise<RtcMediaStream> {
    return this.deps.engine.getUserMedia(MEDIA_CONSTRAINTS);
  }

  /** Gives the session its stream (stopping one it held before) and sends its tracks. */
  private attachStream(s: Session, stream: RtcMediaStream): void {
    if (s.localStream && s.localStream !== stream) void this.releaseStream(s.localStream);
    s.localStream = stream;
    this.localStream = stream;
    const pc = s.peerConnection;
    if (pc) for (const track of stream.getTracks()) pc.addTrack(track, stream).catch(ignore);
    this.localStreamHandler?.(stream);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.connection = { state: 'stopped', closeCode: this.connection.closeCode };
    this.deps.clock.clearTimeout(this.reconnectTimer);
    this.deps.clock.clearTimeout(this.stableTimer);
    this.reconnectTimer = this.stableTimer = null;
    this.deps.iceServers?.stop();
    await this._cleanSessions();
    this.socket?.close();
  }

  async _createSession(
    session: Session | null,
    media: string,
    peerId: string,
    sessionId: string,
  ): Promise<Session> {
    const s = session ?? new Session(peerId, sessionId);
    // A session reused from an earlier call gets a new connection: its candidates wait for the new
    // remote description, not the old one, and what the earlier call held is released.
    s.remoteDescriptionSet = false;
    s.restarting = false;
    s.media = media;
    const previous = s.peerConnection;
    if (previous) {
      this.closedConnections.add(previous);
      previous.close().catch(ignore);
      s.peerConnection = null;
    }
    if (s.localStream) {
      void this.releaseStream(s.localStream);
      s.localStream = null;
    }
    if (this.deps.iceServers) this.iceServers = await this.deps.iceServers.current();
    const pc = await this.deps.engine.createPeerConnection(
      { ...this.iceServers, sdpSemantics: 'unified-plan' },
      this.peerConfig,
    );
    if (media !== 'data') {
      pc.onTrack = (ev) => {
        const first = ev.streams[0];
        if (ev.track.kind === 'video' && first) this.remoteStreamAddedHandler?.(s, first);
      };
    }
    pc.onIceCandidate = (candidate) => {
      this.deps.clock.setTimeout(() => {
        // After a hang-up it would only leave a stray entry in the peer's sessions.
        if (this.closedConnections.has(pc)) return;
        this._send('candidate', candidateData(peerId, this.ownPeerId, candidate, sessionId));
      }, CANDIDATE_DELAY_MS);
    };
    pc.onIceConnectionState = (state) => {
      if (s.peerConnection === pc && !this.closedConnections.has(pc)) this.iceStateHandler?.(s, state);
    };
    pc.onRemoveStream = (removed) => this.remoteStreamRemovedHandler?.(s, removed);
    pc.onDataChannel = (channel) => this._addDataChannel(s, channel);
    s.peerConnection = pc;
    return s;
  }

  _addDataChannel(s: Session, channel: DataChannel): void {
    channel.onStateChange = ignore;
    channel.onMessage =
      channel.label === DRIVE_CHANNEL_LABEL ? (data) => this.driveFrameHandler?.(s, data) : ignore;
    s.dataChannel = channel;
  }

  /** Sends a frame on the session's drive channel; false when it is not open (the socket serves then). */
  sendDriveFrame(sessionId: string, text: string): boolean {
    const channel = this.sessions.get(sessionId)?.dataChannel;
    return channel?.readyState === 'open' ? channel.send(text) : false;
  }

  async _createOffer(s: Session, media: string): Promise<void> {
    const pc = s.peerConnection;
    if (!pc) return;
    try {
      const d = await this.setLocal(pc, await pc.createOffer({}));
      this._send('offer', offerData(s.peerId, this.ownPeerId, d, s.sessionId, media));
    } catch {
      // The other side keeps waiting; nothing is reported.
    }
  }

  /**
   * Caller: offers the live call again with fresh ICE credentials, on the same session and
   * connection, so a media path that broke is found anew. False when nothing could be sent.
   */
  async restartIce(sessionId: string): Promise<boolean> {
    const s = this.sessions.get(sessionId);
    const pc = s?.peerConnection;
    if (!s || !pc || !sessionId.startsWith(`${this.ownPeerId}-`) || this.connection.state !== 'open')
      return false;
    s.restarting = true;
    try {
      const d = await this.setLocal(pc, await pc.createOffer({ iceRestart: true }));
      if (this.sessions.get(sessionId) !== s || this.closedConnections.has(pc)) return false;
      this._send('offer', offerData(s.peerId, this.ownPeerId, d, sessionId, s.media, true));
      return true;
    } catch {
      s.restarting = false;
      return false;
    }
  }

  /**
   * Callee: the caller of a call answered here offers it again. Only that phone, only under the
   * session's own id and only while the call goes on here; answered on the same connection.
   */
  private async onRestartOffer(from: string, description: SessionDescription, sessionId: string) {
    const s = this.sessions.get(sessionId);
    const pc = s?.peerConnection;
    const callerOf = sessionId.split('-')[0];
    if (!s || !pc || s.peerId !== from || callerOf !== from || !s.remoteDescriptionSet) return;
    if (this.closedConnections.has(pc) || !this.acceptRestart?.(s)) return;
    try {
      await pc.setRemoteDescription(description);
    } catch {
      return;
    }
    if (this.sessions.get(sessionId) !== s || this.closedConnections.has(pc)) return;
    await this._createAnswer(s);
  }

  /** True once the answer went out. */
  async _createAnswer(s: Session): Promise<boolean> {
    const pc = s.peerConnection;
    if (!pc) return false;
    try {
      const d = await this.setLocal(pc, await pc.createAnswer({}));
      this._send('answer', answerData(s.peerId, this.ownPeerId, d, s.sessionId));
      return true;
    } catch {
      // As for the offer: quiet.
      return false;
    }
  }

  /**
   * Sets the rewritten description locally and returns what was set, to be sent. An engine that
   * refuses the rewrite gets the description it made itself: a call with the engine's own profile
   * beats an offer that never leaves.
   */
  private async setLocal(pc: PeerConnection, made: SessionDescription): Promise<SessionDescription> {
    const original: SessionDescription = { sdp: made.sdp, type: made.type };
    const fixed = this._fixSdp(made);
    if (fixed.sdp === original.sdp) {
      await pc.setLocalDescription(fixed);
      return fixed;
    }
    try {
      await pc.setLocalDescription(fixed);
      return fixed;
    } catch {
      await pc.setLocalDescription(original);
      return original;
    }
  }

  /** Constrained High 3.1 → Constrained Baseline 5.0, in every place it occurs. */
  _fixSdp(description: SessionDescription): SessionDescription {
    description.sdp = description.sdp.split('profile-level-id=640c1f').join('profile-level-id=42e032');
    return description;
  }

  private async onOffer(from: string, description: SessionDescription, media: string, sessionId: string) {
    const existing = this.sessions.get(sessionId) ?? null;
    let s: Session;
    this.offersBuilding.add(sessionId);
    try {
      s = await this._createSession(existing, media, from, sessionId);
    } catch {
      this.offersEnded.delete(sessionId);
      return;
    } finally {
      this.offersBuilding.delete(sessionId);
    }
    // A "bye" or "leave" that came while the camera was opening found nothing to end: end it now,
    // or the callee would answer and open its driving view for a caller who is gone.
    if (this.offersEnded.delete(sessionId)) {
      if (this.sessions.get(sessionId) === existing) this.sessions.delete(sessionId);
      void this._closeSession(s);
      return;
    }
    // Candidates that arrived while the session was being built sit in an entry of their own.
    const meanwhile = this.sessions.get(sessionId);
    if (meanwhile && meanwhile !== s) s.pendingCandidates.push(...meanwhile.pendingCandidates);
    this.sessions.set(sessionId, s);
    const pc = s.peerConnection;
    if (!pc) return;
    try {
      await pc.setRemoteDescription(description);
    } catch {
      return;
    }
    // Ended by the peer meanwhile ("bye" or "leave" already reported and released it).
    if (this.sessions.get(sessionId) !== s) return;
    this.flushPending(s, pc);
    this.callStateHandler?.(s, CallState.callStateNew);
    this.callStateHandler?.(s, CallState.callStateRinging);
  }

  private onAnswer(description: SessionDescription, sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    const pc = s.peerConnection;
    if (pc) {
      pc.setRemoteDescription(description).then(() => this.flushPending(s, pc), ignore);
    }
    // The answer to a restart renegotiates the call in place: the call was connected already.
    if (s.restarting) {
      s.restarting = false;
      return;
    }
    this.callStateHandler?.(s, CallState.callStateConnected);
  }

  private flushPending(s: Session, pc: PeerConnection): void {
    s.remoteDescriptionSet = true;
    const pending = s.pendingCandidates;
    s.pendingCandidates = [];
    for (const c of pending) pc.addCandidate(c).catch(ignore);
  }

  private async onCandidate(from: string, candidate: IceCandidate, sessionId: string): Promise<void> {
    const s = this.sessions.get(sessionId);
    if (!s) {
      const pending = new Session(from, sessionId);
      pending.pendingCandidates.push(candidate);
      this.sessions.set(sessionId, pending);
      return;
    }
    const pc = s.peerConnection;
    if (!pc || !s.remoteDescriptionSet) {
      s.pendingCandidates.push(candidate);
      return;
    }
    await pc.addCandidate(candidate).catch(ignore);
  }

  private onRefused(sessionId: string, reason: RefusedReason): void {
    const s = this.sessions.get(sessionId);
    // Only an offer this phone placed can be turned back.
    if (!s || !sessionId.startsWith(`${this.ownPeerId}-`)) return;
    // A restart offer turned back (the callee's socket is reconnecting, say) ends nothing: the
    // call's repair window decides, and the restart is asked for again meanwhile.
    if (s.restarting) {
      s.restarting = false;
      return;
    }
    this.sessions.delete(sessionId);
    this.endedIds.add(sessionId);
    void this._closeSession(s);
    this.refusedHandler?.(s, reason);
  }

  private onBye(sessionId: string, reason: ByeReason | null = null): void {
    if (this.offersBuilding.has(sessionId)) this.offersEnded.add(sessionId);
    const s = this.sessions.get(sessionId);
    if (!s) return;
    s.byeReason = reason;
    this.sessions.delete(sessionId);
    this.callStateHandler?.(s, CallState.callStateBye);
    void this._closeSession(s);
  }

  _closeSessionByPeerId(peerId: string): void {
    const involves = (id: string) => {
      const parts = id.split('-');
      return parts[0] === peerId || parts[parts.length - 1] === peerId;
    };
    for (const id of this.offersBuilding) if (involves(id)) this.offersEnded.add(id);
    let last: Session | null = null;
    for (const [id, s] of [...this.sessions]) {
      if (involves(id)) {
        if (this.keepOnLeave?.(s)) continue;
        s.peerLeft = true;
        this.sessions.delete(id);
        // Every one is released, or an earlier one would keep its connection (and camera) for good.
        void this._closeSession(s);
        last = s;
      }
    }
    if (last) this.callStateHandler?.(last, CallState.callStateBye);
  }

  /** Releases this session's own stream and connection; other sessions' streams are left alone. */
  async _closeSession(s: Session): Promise<void> {
    const stream = s.localStream;
    s.localStream = null;
    if (stream) await this.releaseStream(stream);
    const pc = s.peerConnection;
    if (pc) this.closedConnections.add(pc);
    await pc?.close().catch(ignore);
    await s.dataChannel?.close().catch(ignore);
  }

  async _cleanSessions(): Promise<void> {
    const streams = new Set<RtcMediaStream>();
    for (const s of this.sessions.values()) {
      if (s.localStream) streams.add(s.localStream);
      s.localStream = null;
    }
    if (this.localStream) streams.add(this.localStream);
    for (const stream of streams) await this.releaseStream(stream);
    for (const s of this.sessions.values()) {
      const pc = s.peerConnection;
      const dc = s.dataChannel;
      if (pc) this.closedConnections.add(pc);
      void (async () => {
        await pc?.close().catch(ignore);
        await dc?.close().catch(ignore);
      })();
    }
    this.sessions.clear();
  }

  private async releaseStream(stream: RtcMediaStream): Promise<void> {
    if (this.localStream === stream) this.localStream = null;
    stopStream(stream);
    await stream.dispose().catch(ignore);
  }
}

function stopStream(stream: RtcMediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}
