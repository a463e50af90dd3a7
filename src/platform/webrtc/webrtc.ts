/** The WebRTC engine, as the signaling client and the call views use it. */

export type IceServer = { urls: string; username?: string; credential?: string };

export type RtcConfiguration = {
  iceServers: IceServer[];
  /** "relay" gathers relayed candidates only, so the peer never learns this phone's addresses. */
  iceTransportPolicy?: 'all' | 'relay';
  sdpSemantics?: 'unified-plan';
};

/** Legacy peer-connection constraints; engines that no longer read them ignore them. */
export type PeerConstraints = {
  mandatory: Record<string, unknown>;
  optional: Record<string, unknown>[];
};

export type SessionDescription = { sdp: string; type: string };

export type IceCandidate = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

/**
 * Capture constraints in the mobile engines' form: minimums as decimal texts under "mandatory".
 * Each adapter writes them in its engine's own form.
 */
export type MediaConstraints = {
  audio: boolean;
  video:
    | false
    | {
        mandatory: { minWidth?: string; minHeight?: string; minFrameRate?: string };
        facingMode: 'user' | 'environment';
        optional: unknown[];
      };
};

export interface MediaTrack {
  readonly kind: 'audio' | 'video';
  enabled: boolean;
  stop(): void;
}

export interface RtcMediaStream {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
  dispose(): Promise<void>;
}

export interface DataChannel {
  readonly label: string;
  /** "connecting", "open", "closing" or "closed". */
  readonly readyState: string;
  onStateChange: ((state: string) => void) | null;
  onMessage: ((data: unknown) => void) | null;
  /** Sends one text message; false when the channel could not take it. */
  send(text: string): boolean;
  close(): Promise<void>;
}

/** How a data channel delivers: `ordered` false and `maxRetransmits` 0 give the latest-wins kind. */
export type DataChannelInit = { ordered?: boolean; maxRetransmits?: number };

/** What a connection's statistics say about its media path, read for the link indicator. */
export type LinkStats = {
  /** Round-trip time of the selected candidate pair in ms; null until one is selected. */
  roundTripMs: number | null;
  /** Video frames received so far over all incoming video; null before any video is negotiated. */
  framesReceived: number | null;
  /** How long ago the selected pair last received a packet (media or check), when the engine says. */
  lastPacketAgeMs?: number;
  /** Incoming video packets received and lost so far, when the engine counts them. */
  packetsReceived?: number;
  packetsLost?: number;
};

export type TrackEvent = { track: MediaTrack; streams: RtcMediaStream[] };

export interface PeerConnection {
  addTrack(track: MediaTrack, stream: RtcMediaStream): Promise<void>;
  /** `{ iceRestart: true }` asks for fresh ICE credentials: the media path is found anew. */
  createOffer(constraints: Record<string, unknown>): Promise<SessionDescription>;
  createAnswer(constraints: Record<string, unknown>): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addCandidate(candidate: IceCandidate): Promise<void>;
  close(): Promise<void>;
  getLinkStats(): Promise<LinkStats>;
  /** Opens a data channel of this connection (before the offer, so it is negotiated with it). */
  createDataChannel(label: string, init: DataChannelInit): DataChannel;
  onTrack: ((event: TrackEvent) => void) | null;
  onIceCandidate: ((candidate: IceCandidate) => void) | null;
  onIceConnectionState: ((state: string) => void) | null;
  onRemoveStream: ((stream: RtcMediaStream) => void) | null;
  onDataChannel: ((channel: DataChannel) => void) | null;
}

/** Shows one stream (or nothing) in a video view of its own. */
export interface VideoRenderer {
  srcObject: RtcMediaStream | null;
  initialize(): Promise<void>;
  dispose(): Promise<void>;
  /**
   * Puts the renderer's view into `host` (on the web, an HTMLElement) and keeps it showing
   * `srcObject` there, until the returned function takes it out again. The view is made once and
   * reused by every host, call after call; `testId` marks it for the browser tests. A later host
   * takes the view over from an earlier one.
   */
  attachView(host: unknown, options?: { muted?: boolean; testId?: string }): () => void;
}

export interface WebRtcEngine {
  getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream>;
  createPeerConnection(
    configuration: RtcConfiguration,
    constraints: PeerConstraints,
  ): Promise<PeerConnection>;
  /** Switches the stream's video track to the device's other camera, on every connection sending it. */
  switchCamera(stream: RtcMediaStream): Promise<void>;
  /**
   * Opens the camera and microphone again for a stream whose tracks were stopped, in their place
   * on every connection sending them.
   */
  resumeCapture(stream: RtcMediaStream): Promise<void>;
  createRenderer(): VideoRenderer;
}
