import type {
  DataChannel,
  DataChannelInit,
  IceCandidate,
  LinkStats,
  MediaConstraints,
  MediaTrack,
  PeerConnection,
  RtcConfiguration,
  RtcMediaStream,
  SessionDescription,
  VideoRenderer,
  WebRtcEngine,
} from './webrtc';

/**
 * Chromium no longer reads the legacy "mandatory" minimums (they are silently dropped, or rejected);
 * the same request in the standard form, as ideals: a camera that cannot give 640×480 at 30 fps (many
 * give 20) still opens with what it can do, where hard minimums would fail the whole call.
 */
export function toStandardConstraints(c: MediaConstraints): MediaStreamConstraints {
  if (!c.video) return { audio: c.audio, video: false };
  const m = c.video.mandatory;
  const video: MediaTrackConstraints = { facingMode: c.video.facingMode };
  const ideal = (text: string | undefined): { ideal: number } | undefined => {
    const n = text === undefined ? NaN : Number(text);
    return Number.isFinite(n) && n > 0 ? { ideal: n } : undefined;
  };
  const width = ideal(m.minWidth);
  const height = ideal(m.minHeight);
  const frameRate = ideal(m.minFrameRate);
  if (width) video.width = width;
  if (height) video.height = height;
  if (frameRate) video.frameRate = frameRate;
  return { audio: c.audio, video };
}

class WebTrack implements MediaTrack {
  constructor(readonly native: MediaStreamTrack) {}
  get kind(): 'audio' | 'video' {
    return this.native.kind === 'audio' ? 'audio' : 'video';
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(v: boolean) {
    this.native.enabled = v;
  }
  stop(): void {
    this.native.stop();
  }
}

const tracks = new WeakMap<MediaStreamTrack, WebTrack>();
const wrapTrack = (t: MediaStreamTrack): WebTrack => {
  let w = tracks.get(t);
  if (!w) tracks.set(t, (w = new WebTrack(t)));
  return w;
};

class WebStream implements RtcMediaStream {
  /** The video constraints the stream was opened with, reused when the camera is switched. */
  videoConstraints: MediaTrackConstraints | null = null;
  /** The camera last asked for; used when the track does not report which one it is. */
  facing: 'user' | 'environment' = 'user';
  constructor(readonly native: MediaStream) {}
  get id(): string {
    return this.native.id;
  }
  getTracks(): MediaTrack[] {
    return this.native.getTracks().map(wrapTrack);
  }
  getAudioTracks(): MediaTrack[] {
    return this.native.getAudioTracks().map(wrapTrack);
  }
  getVideoTracks(): MediaTrack[] {
    return this.native.getVideoTracks().map(wrapTrack);
  }
  async dispose(): Promise<void> {
    for (const t of this.native.getTracks()) this.native.removeTrack(t);
  }
}

const streams = new WeakMap<MediaStream, WebStream>();
const wrapStream = (s: MediaStream): WebStream => {
  let w = streams.get(s);
  if (!w) streams.set(s, (w = new WebStream(s)));
  return w;
};

const nativeOf = (s: RtcMediaStream): MediaStream | null => (s instanceof WebStream ? s.native : null);

class WebDataChannel implements DataChannel {
  onStateChange: ((state: string) => void) | null = null;
  onMessage: ((data: unknown) => void) | null = null;
  constructor(private readonly native: RTCDataChannel) {
    native.onopen = () => this.onStateChange?.(native.readyState);
    native.onclose = () => this.onStateChange?.(native.readyState);
    native.onmessage = (ev: MessageEvent) => this.onMessage?.(ev.data);
  }
  get label(): string {
    return this.native.label;
  }
  get readyState(): string {
    return this.native.readyState;
  }
  send(text: string): boolean {
    if (this.native.readyState !== 'open') return false;
    try {
      this.native.send(text);
      return true;
    } catch {
      return false;
    }
  }
  async close(): Promise<void> {
    this.native.close();
  }
}

class WebPeerConnection implements PeerConnection {
  onTrack: PeerConnection['onTrack'] = null;
  onIceCandidate: PeerConnection['onIceCandidate'] = null;
  onIceConnectionState: PeerConnection['onIceConnectionState'] = null;
  onRemoveStream: PeerConnection['onRemoveStream'] = null;
  onDataChannel: PeerConnection['onDataChannel'] = null;

  constructor(
    readonly native: RTCPeerConnection,
    private readonly onClosed: () => void,
  ) {
    native.ontrack = (ev) => {
      for (const s of ev.streams) this.watchRemoval(s);
      this.onTrack?.({ track: wrapTrack(ev.track), streams: ev.streams.map(wrapStream) });
    };
    native.onicecandidate = (ev) => {
      // A null or empty candidate only marks the end of gathering.
      if (ev.candidate && ev.candidate.candidate) {
        this.onIceCandidate?.({
          candidate: ev.candidate.candidate,
          sdpMid: ev.candidate.sdpMid,
          sdpMLineIndex: ev.candidate.sdpMLineIndex,
        });
      }
    };
    native.oniceconnectionstatechange = () => this.onIceConnectionState?.(native.iceConnectionState);
    native.ondatachannel = (ev) => this.onDataChannel?.(new WebDataChannel(ev.channel));
  }

  createDataChannel(label: string, init: DataChannelInit): DataChannel {
    return new WebDataChannel(this.native.createDataChannel(label, init));
  }

  // Browsers dropped the stream-removed event: a remote stream whose last track goes is reported removed.
  private readonly watched = new WeakSet<MediaStream>();
  private watchRemoval(s: MediaStream): void {
    if (this.watched.has(s)) return;
    this.watched.add(s);
    s.addEventListener('removetrack', () => {
      if (s.getTracks().length === 0) this.onRemoveStream?.(wrapStream(s));
    });
  }

  async addTrack(track: MediaTrack, stream: RtcMediaStream): Promise<void> {
    const native = nativeOf(stream);
    if (!(track instanceof WebTrack) || !native) return;
    this.native.addTrack(track.native, native);
  }
  async createOffer(constraints: Record<string, unknown>): Promise<SessionDescription> {
    // Only the ICE restart is read: the legacy constraints are long gone from the browsers.
    const d = await this.native.createOffer(constraints.iceRestart === true ? { iceRestart: true } : {});
    return { sdp: d.sdp ?? '', type: d.type };
  }
  async createAnswer(constraints: Record<string, unknown>): Promise<SessionDescription> {
    void constraints;
    const d = await this.native.createAnswer();
    return { sdp: d.sdp ?? '', type: d.type };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    await this.native.setLocalDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    await this.native.setRemoteDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }
  async addCandidate(c: IceCandidate): Promise<void> {
    await this.native.addIceCandidate({
      candidate: c.candidate,
      sdpMid: c.sdpMid === '' ? null : c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    });
  }
  async close(): Promise<void> {
    this.native.close();
    this.onClosed();
  }
  async getLinkStats(): Promise<LinkStats> {
    return readLinkStats(await this.native.getStats());
  }
}

type StatsEntry = { type: string; id: string; [key: string]: unknown };
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * The selected pair is the one the transport names; an engine that does not name it has it as the
 * nominated pair that succeeded.
 */
export function readLinkStats(report: { forEach(fn: (entry: StatsEntry) => void): void }): LinkStats {
  const entries: StatsEntry[] = [];
  report.forEach((e) => entries.push(e));
  const selectedIds = new Set(
    entries
      .filter((e) => e.type === 'transport' && typeof e.selectedCandidatePairId === 'string')
      .map((e) => e.selectedCandidatePairId as string),
  );
  const pairs = entries.filter((e) => e.type === 'candidate-pair');
  const selected =
    pairs.find((p) => selectedIds.has(p.id)) ??
    pairs.find((p) => selectedIds.size === 0 && p.nominated === true && p.state === 'succeeded');
  const rtt = num(selected?.currentRoundTripTime);
  let frames: number | null = null;
  let received: number | null = null;
  let lost: number | null = null;
  for (const e of entries) {
    if (e.type !== 'inbound-rtp' || e.kind !== 'video') continue;
    const n = num(e.framesReceived) ?? num(e.framesDecoded);
    if (n !== null) frames = (frames ?? 0) + n;
    const r = num(e.packetsReceived);
    const l = num(e.packetsLost);
    if (r !== null) received = (received ?? 0) + r;
    if (l !== null) lost = (lost ?? 0) + l;
  }
  const stats: LinkStats = { roundTripMs: rtt === null ? null : rtt * 1000, framesReceived: frames };
  const last = num(selected?.lastPacketReceivedTimestamp);
  const now = num(selected?.timestamp);
  if (last !== null && now !== null) stats.lastPacketAgeMs = Math.max(0, now - last);
  if (received !== null) stats.packetsReceived = received;
  if (lost !== null) stats.packetsLost = lost;
  return stats;
}

/** A video element that fills its host, playing inline by itself. */
function createVideoView(): HTMLVideoElement {
  const v = document.createElement('video');
  v.autoplay = true;
  v.playsInline = true;
  Object.assign(v.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
  return v;
}

/**
 * Chromium keeps a video element that lost its stream while in the document reachable from the
 * document (through a listener of its own) once the element is taken out, with everything it hangs
 * on to: a fresh element per call stayed behind after every call. So the renderer keeps one element
 * for its whole life, moving it between hosts, and only ever lets a stream go with the element out
 * of the document.
 */
class WebVideoRenderer implements VideoRenderer {
  private stream: RtcMediaStream | null = null;
  private view: HTMLVideoElement | null = null;
  /** Where the view is shown now; null while it is out of the page. */
  private host: HTMLElement | null = null;
  /** The view's wait for the touch that brings its sound back; it must not outlive the showing. */
  private stopUnmuteWait: (() => void) | null = null;
  /** Counts showings: a refusal of play() that comes after the view moved on concerns no one. */
  private showing = 0;

  get srcObject(): RtcMediaStream | null {
    return this.stream;
  }
  set srcObject(s: RtcMediaStream | null) {
    this.stream = s;
    if (this.host && this.view) this.show(this.view);
  }
  async initialize(): Promise<void> {}
  async dispose(): Promise<void> {
    this.stream = null;
    this.detach();
    this.view = null;
  }
  attachView(host: unknown, options?: { muted?: boolean; testId?: string }): () => void {
    if (!(host instanceof HTMLElement)) return () => undefined;
    if (this.host) this.detach();
    const v = (this.view ??= createVideoView());
    v.muted = options?.muted === true;
    if (options?.testId) v.dataset.testid = options.testId;
    else delete v.dataset.testid;
    this.host = host;
    host.appendChild(v);
    this.show(v);
    return () => {
      if (this.host === host) this.detach();
    };
  }
  /** Takes the view out of its host and lets its stream go, in that order (see the class). */
  private detach(): void {
    const v = this.view;
    this.host = null;
    this.showing++;
    this.stopWaitingForUnmute();
    if (!v) return;
    v.remove();
    v.srcObject = null;
  }
  private stopWaitingForUnmute(): void {
    const stop = this.stopUnmuteWait;
    this.stopUnmuteWait = null;
    stop?.();
  }
  private show(v: HTMLVideoElement): void {
    const native = this.stream ? nativeOf(this.stream) : null;
    if (v.srcObject === native) return;
    this.stopWaitingForUnmute();
    const turn = ++this.showing;
    if (!native) {
      const [parent, next] = [v.parentNode, v.nextSibling];
      v.remove();
      v.srcObject = null;
      parent?.insertBefore(v, next);
      return;
    }
    v.srcObject = native;
    const current = () => turn === this.showing && v.srcObject === native;
    // Sound may not start without a user gesture (the callee answers by itself): then the picture
    // plays muted rather than not at all, and the sound comes back with the user's next touch.
    v.play().catch(() => {
      if (!current()) return;
      v.muted = true;
      v.play().catch(() => undefined);
      const unmute = () => {
        this.stopUnmuteWait = null;
        if (!current()) return;
        v.muted = false;
        v.play().catch(() => (v.muted = true));
      };
      this.stopWaitingForUnmute();
      document.addEventListener('pointerdown', unmute, { once: true, capture: true });
      this.stopUnmuteWait = () => document.removeEventListener('pointerdown', unmute, { capture: true });
    });
  }
}

export function createWebRtcEngine(): WebRtcEngine {
  const live = new Set<WebPeerConnection>();
  /** Puts `track` in place of `old` in the stream and on every connection sending `old`. */
  const swapTrack = async (stream: WebStream, old: MediaStreamTrack, track: MediaStreamTrack) => {
    track.enabled = old.enabled;
    for (const pc of live) {
      for (const sender of pc.native.getSenders()) {
        if (sender.track === old) await sender.replaceTrack(track);
      }
    }
    stream.native.removeTrack(old);
    stream.native.addTrack(track);
  };
  return {
    async getUserMedia(constraints) {
      const standard = toStandardConstraints(constraints);
      const s = wrapStream(await navigator.mediaDevices.getUserMedia(standard));
      s.videoConstraints = typeof standard.video === 'object' ? standard.video : null;
      if (constraints.video) s.facing = constraints.video.facingMode;
      return s;
    },
    async createPeerConnection(configuration: RtcConfiguration) {
      // "sdpSemantics" and the legacy constraints are the only form browsers use now; not passed on.
      const native = new RTCPeerConnection({
        iceServers: configuration.iceServers,
        iceTransportPolicy: configuration.iceTransportPolicy ?? 'all',
      });
      const pc = new WebPeerConnection(native, () => live.delete(pc));
      live.add(pc);
      return pc;
    },
    async switchCamera(stream) {
      if (!(stream instanceof WebStream)) return;
      const old = stream.native.getVideoTracks()[0];
      if (!old) return;
      const reported = old.getSettings().facingMode;
      const facing = reported === 'environment' || reported === 'user' ? reported : stream.facing;
      const other = facing === 'user' ? 'environment' : 'user';
      const base = stream.videoConstraints ?? {};
      // "ideal" so that a device with one camera keeps working with the camera it has.
      const open = (f: 'user' | 'environment') =>
        navigator.mediaDevices.getUserMedia({ video: { ...base, facingMode: { ideal: f } } });
      let fresh: MediaStream;
      let asked: 'user' | 'environment' = other;
      try {
        fresh = await open(other);
      } catch {
        // Many phones cannot hold both cameras open at once: let the current one go first, and fall
        // back to it when the other still cannot be opened.
        old.stop();
        fresh = await open(other).catch(() => {
          asked = facing;
          return open(facing);
        });
      }
      const track = fresh.getVideoTracks()[0];
      if (!track) return;
      await swapTrack(stream, old, track);
      old.stop();
      const now = track.getSettings().facingMode;
      stream.facing = now === 'user' || now === 'environment' ? now : asked;
    },
    async resumeCapture(stream) {
      if (!(stream instanceof WebStream)) return;
      const ended = stream.native.getTracks().filter((t) => t.readyState === 'ended');
      if (ended.length === 0) return;
      const video = ended.some((t) => t.kind === 'video')
        ? { ...(stream.videoConstraints ?? {}), facingMode: { ideal: stream.facing } }
        : false;
      const fresh = await navigator.mediaDevices.getUserMedia({
        audio: ended.some((t) => t.kind === 'audio'),
        video,
      });
      for (const old of ended) {
        const track = fresh.getTracks().find((t) => t.kind === old.kind);
        if (track) await swapTrack(stream, old, track);
      }
    },
    createRenderer() {
      return new WebVideoRenderer();
    },
  };
}
