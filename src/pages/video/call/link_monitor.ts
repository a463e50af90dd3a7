import type { Clock, TimerHandle } from '../../../platform/clock/clock';
import type { LinkStats } from '../../../platform/webrtc/webrtc';

/** One sample a second at most: statistics are not free, and the driving tick must not notice them. */
export const SAMPLE_MS = 1000;
/** Round-trip times above these turn the indicator amber, then red. */
export const AMBER_RTT_MS = 150;
export const RED_RTT_MS = 300;
/** No new video frame for this long counts as stalled video. */
export const STALL_MS = 1000;
/** A round-trip time whose pair has heard nothing for longer is not shown as current. */
export const RTT_STALE_MS = 3000;
/** Lost incoming video packets, as a share of those sent since the last sample, that turn it amber, then red. */
export const AMBER_LOSS = 0.02;
export const RED_LOSS = 0.1;

export type LinkLevel = 'good' | 'slow' | 'bad';

export type LinkReading = {
  /** False until the first sample of this showing has come in. */
  sampled: boolean;
  rttMs: number | null;
  fps: number | null;
  stalled: boolean;
  /** Callee only: how long ago the last relayed command arrived; null on the caller or before one. */
  commandAgeMs: number | null;
  /** The caller's commands stopped long enough for the chassis to be stopped. */
  commandsSilent: boolean;
  /** Share of incoming video packets lost since the previous sample; null before two samples. */
  loss: number | null;
  /** The media path has heard nothing for a while: the round-trip time shown would be stale. */
  rttStale: boolean;
  /** Caller only: the far phone says its chassis is not connected. */
  chassisDown: boolean;
  level: LinkLevel;
};

export type LinkSource = {
  /** The current call's statistics, or null when there is no connection. */
  stats(): Promise<LinkStats> | null;
  /** On the callee, when the last relayed command was applied; null on the caller. */
  lastCommandAt(): number | null;
  /** Silence after which the callee stops the chassis. */
  commandSilenceMs: number;
  /** On the caller, whether the far chassis is known to be disconnected. */
  farChassisDown?(): boolean;
};

const EMPTY: LinkReading = {
  sampled: false,
  rttMs: null,
  fps: null,
  stalled: false,
  commandAgeMs: null,
  commandsSilent: false,
  loss: null,
  rttStale: false,
  chassisDown: false,
  level: 'good',
};

type LevelInputs = Pick<LinkReading, 'rttMs' | 'stalled' | 'commandsSilent'> &
  Partial<Pick<LinkReading, 'loss' | 'rttStale' | 'chassisDown'>>;

export function linkLevel(r: LevelInputs): LinkLevel {
  const loss = r.loss ?? 0;
  if (r.stalled || r.commandsSilent || r.rttStale || r.chassisDown) return 'bad';
  if ((r.rttMs !== null && r.rttMs > RED_RTT_MS) || loss >= RED_LOSS) return 'bad';
  if ((r.rttMs !== null && r.rttMs > AMBER_RTT_MS) || loss >= AMBER_LOSS) return 'slow';
  return 'good';
}

/**
 * Samples the call's link once a second while the indicator is shown. It runs on its own timer and
 * never on the driving tick; the view subscribes to it, so a sample rebuilds the indicator alone.
 */
export class LinkMonitor {
  private reading: LinkReading = EMPTY;
  private timer: TimerHandle | null = null;
  private readonly listeners = new Set<() => void>();
  /** Bumped by every start and stop, so a sample still in flight from before is dropped. */
  private generation = 0;
  private inFlight = false;
  private lastFrames: number | null = null;
  private lastPackets: { received: number; lost: number } | null = null;
  private lastSampleAt = 0;
  private framesChangedAt = 0;

  constructor(
    private readonly clock: Clock,
    private readonly source: LinkSource,
  ) {}

  /** Starts sampling; returns the stop, for a view's effect. */
  start(): () => void {
    this.stop();
    const now = this.clock.now();
    this.lastFrames = null;
    this.lastPackets = null;
    this.lastSampleAt = now;
    this.framesChangedAt = now;
    this.timer = this.clock.setInterval(() => void this.sample(), SAMPLE_MS);
    return () => this.stop();
  }

  stop(): void {
    this.generation++;
    this.inFlight = false;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.set(EMPTY);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): LinkReading => this.reading;

  private async sample(): Promise<void> {
    // A slow engine gets no second request on top of the first.
    if (this.inFlight) return;
    const pending = this.source.stats();
    if (!pending) return;
    const generation = this.generation;
    this.inFlight = true;
    let stats: LinkStats;
    try {
      stats = await pending;
    } catch {
      stats = { roundTripMs: null, framesReceived: null };
    }
    if (generation !== this.generation) return;
    this.inFlight = false;
    const now = this.clock.now();
    const frames = stats.framesReceived ?? 0;
    let fps: number | null = null;
    if (this.lastFrames !== null && now > this.lastSampleAt) {
      fps = Math.max(0, ((frames - this.lastFrames) * 1000) / (now - this.lastSampleAt));
    }
    if (this.lastFrames === null ? frames > 0 : frames > this.lastFrames) this.framesChangedAt = now;
    this.lastFrames = frames;
    this.lastSampleAt = now;
    const stalled = now - this.framesChangedAt >= STALL_MS;
    const at = this.source.lastCommandAt();
    const commandAgeMs = at === null ? null : Math.max(0, now - at);
    const commandsSilent = commandAgeMs !== null && commandAgeMs > this.source.commandSilenceMs;
    let loss: number | null = null;
    if (stats.packetsReceived !== undefined && stats.packetsLost !== undefined) {
      const was = this.lastPackets;
      const packets = { received: stats.packetsReceived, lost: stats.packetsLost };
      if (was) {
        const got = Math.max(0, packets.received - was.received);
        const missed = Math.max(0, packets.lost - was.lost);
        loss = got + missed > 0 ? missed / (got + missed) : 0;
      }
      this.lastPackets = packets;
    }
    const rttStale = stats.lastPacketAgeMs !== undefined && stats.lastPacketAgeMs > RTT_STALE_MS;
    const chassisDown = this.source.farChassisDown?.() ?? false;
    const partial = {
      rttMs: rttStale ? null : stats.roundTripMs,
      stalled,
      commandsSilent,
      loss,
      rttStale,
      chassisDown,
    };
    this.set({
      sampled: true,
      ...partial,
      fps: fps === null ? null : Math.round(fps),
      commandAgeMs,
      level: linkLevel(partial),
    });
  }

  private set(reading: LinkReading): void {
    if (reading === this.reading) return;
    this.reading = reading;
    for (const l of this.listeners) l();
  }
}
