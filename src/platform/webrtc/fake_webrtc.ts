/*
 * Plays the WebRTC engine in memory, with no camera, network or timers. The engine hands out
 * streams, connections and renderers and keeps each one in an array, so a test can reach the very
 * object its subject was given, read what was recorded on it and set the fields that make later
 * calls fail. A data channel's `open()` is the one place that calls a handler; the connection's
 * handlers are plain fields, which a test invokes itself to play the remote side.
 */
import type {
  DataChannel,
  DataChannelInit,
  IceCandidate,
  LinkStats,
  MediaConstraints,
  MediaTrack,
  PeerConnection,
  PeerConstraints,
  RtcConfiguration,
  RtcMediaStream,
  SessionDescription,
  VideoRenderer,
  WebRtcEngine,
} from './webrtc';

/**
 * Shared by all streams of the module, so ids stay unique across engines, but their numbers depend
 * on how many streams were made earlier.
 */
let nextId = 1;

export class FakeTrack implements MediaTrack {
  enabled = true;
  stopped = false;
  facing: 'user' | 'environment' = 'user';
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcMediaStream {
  readonly id = `stream-${nextId++}`;
  disposed = false;
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack('audio'), new FakeTrack('video')]) {}
  getTracks(): MediaTrack[] {
    // A copy: changing the returned list leaves the stream alone, and a list taken before
    // `resumeCapture` still holds the replaced tracks.
    return [...this.tracks];
  }
  getAudioTracks(): MediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): MediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  async dispose(): Promise<void> {
    // Leaves the tracks as they are, so releasing a stream and stopping its capture can be checked
    // separately.
    this.disposed = true;
  }
}

export class FakeDataChannel implements DataChannel {
  onStateChange: ((state: string) => void) | null = null;
  onMessage: ((data: unknown) => void) | null = null;
  closed = false;
  readyState = 'connecting';
  readonly sent: string[] = [];
  constructor(
    readonly label = 'data',
    readonly init: DataChannelInit = {},
  ) {}
  /** The channel opens, as the engine reports once the connection is up. */
  open(): void {
    // Set before the handler runs, so a handler that sends at once gets through.
    this.readyState = 'open';
    this.onStateChange?.('open');
  }
  send(text: string): boolean {
    // Text offered before `open()` or after `close()` returns false and is missing from `sent`.
    if (this.readyState !== 'open') return false;
    this.sent.push(text);
    return true;
  }
  async close(): Promise<void> {
    this.closed = true;
    this.readyState = 'closed';
  }
}

/** Records every call in `log`, in the order the engine received them. */
export class FakePeerConnection implements PeerConnection {
  onTrack: PeerConnection['onTrack'] = null;
  onIceCandidate: PeerConnection['onIceCandidate'] = null;
  onIceConnectionState: PeerConnection['onIceConnectionState'] = null;
  onRemoveStream: PeerConnection['onRemoveStream'] = null;
  onDataChannel: PeerConnection['onDataChannel'] = null;

  readonly log: string[] = [];
  readonly tracks: MediaTrack[] = [];
  readonly candidates: IceCandidate[] = [];
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  closed = false;
  offerSdp = 'v=0 offer';
  answerSdp = 'v=0 answer';
  /**
   * Makes both `createOffer` and `createAnswer` reject; the attempt is logged first, so it still
   * shows in `log`.
   */
  failCreate = false;
  /** What `getLinkStats` reports; tests change it between samples. */
  stats: LinkStats = { roundTripMs: null, framesReceived: null };
  /**
   * Counted here and not in `log`, so repeated polling leaves the logged sequence unchanged.
   */
  statsRequests = 0;
  /** Local descriptions the engine refuses, as a browser refuses SDP it cannot apply. */
  refuseLocal: (sdp: string) => boolean = () => false;

  constructor(
    readonly configuration: RtcConfiguration,
    readonly constraints: PeerConstraints,
  ) {}

  async addTrack(track: MediaTrack): Promise<void> {
    this.log.push(`addTrack:${track.kind}`);
    this.tracks.push(track);
  }
  async createOffer(constraints: Record<string, unknown> = {}): Promise<SessionDescription> {
    this.log.push(constraints.iceRestart === true ? 'createOffer:iceRestart' : 'createOffer');
    if (this.failCreate) throw new Error('offer failed');
    return { sdp: this.offerSdp, type: 'offer' };
  }
  async createAnswer(): Promise<SessionDescription> {
    this.log.push('createAnswer');
    if (this.failCreate) throw new Error('answer failed');
    return { sdp: this.answerSdp, type: 'answer' };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.log.push('setLocalDescription');
    // A refusal keeps the previous `localDescription`, while the log already holds the attempt.
    if (this.refuseLocal(d.sdp)) throw new Error('InvalidModificationError');
    this.localDescription = d;
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    this.log.push('setRemoteDescription');
    this.remoteDescription = d;
  }
  async addCandidate(c: IceCandidate): Promise<void> {
    this.log.push(`addCandidate:${c.candidate}`);
    this.candidates.push(c);
  }
  async close(): Promise<void> {
    this.log.push('close');
    this.closed = true;
  }
  async getLinkStats(): Promise<LinkStats> {
    this.statsRequests++;
    // A copy, so a sample already handed out stays the same when a test changes a field of
    // `stats`.
    return { ...this.stats };
  }
  readonly channels: FakeDataChannel[] = [];
  createDataChannel(label: string, init: DataChannelInit): DataChannel {
    this.log.push(`createDataChannel:${label}`);
    const c = new FakeDataChannel(label, init);
    this.channels.push(c);
    return c;
  }
}

export class FakeVideoRenderer implements VideoRenderer {
  srcObject: RtcMediaStream | null = null;
  initialized = false;
  disposed = false;
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.srcObject = null;
  }
  attachView(): () => void {
    return () => undefined;
  }
}

export class FakeWebRtcEngine implements WebRtcEngine {
  readonly connections: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  readonly mediaRequests: MediaConstraints[] = [];
  readonly renderers: FakeVideoRenderer[] = [];
  /**
   * Makes `getUserMedia` and `resumeCapture` reject; only the former records its request before
   * failing.
   */
  refuseMedia = false;
  switches = 0;
  resumes = 0;

  async getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream> {
    this.mediaRequests.push(constraints);
    if (this.refuseMedia) throw new Error('NotAllowedError');
    // Has one audio and one video track whatever was asked for, even with video false; check
    // `mediaRequests` for the constraints.
    const s = new FakeStream();
    this.streams.push(s);
    return s;
  }
  async createPeerConnection(
    configuration: RtcConfiguration,
    constraints: PeerConstraints,
  ): Promise<PeerConnection> {
    const pc = new FakePeerConnection(configuration, constraints);
    this.connections.push(pc);
    return pc;
  }
  async switchCamera(stream: RtcMediaStream): Promise<void> {
    this.switches++;
    // Flips the camera on the same track object, so two switches bring 'user' back to 'user'.
    for (const t of stream.getVideoTracks()) {
      if (t instanceof FakeTrack) t.facing = t.facing === 'user' ? 'environment' : 'user';
    }
  }
  async resumeCapture(stream: RtcMediaStream): Promise<void> {
    if (this.refuseMedia) throw new Error('NotAllowedError');
    if (!(stream instanceof FakeStream)) return;
    this.resumes++;
    // Each stopped track gives way to a new one at the same index, and running tracks stay. The
    // enabled flag is carried over, so a muted microphone is still muted after the resume.
    stream.tracks.forEach((t, i) => {
      if (!t.stopped) return;
      const fresh = new FakeTrack(t.kind);
      fresh.enabled = t.enabled;
      stream.tracks[i] = fresh;
    });
  }
  createRenderer(): VideoRenderer {
    const r = new FakeVideoRenderer();
    this.renderers.push(r);
    return r;
  }
  get lastConnection(): FakePeerConnection {
    const c = this.connections[this.connections.length - 1];
    // Throws so that a test looking too early fails here with a clear message instead of on an
    // undefined value.
    if (!c) throw new Error('no peer connection yet');
    return c;
  }
}
