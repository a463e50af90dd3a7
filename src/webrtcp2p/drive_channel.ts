import type { Clock } from '../platform/clock/clock';
import { readRelayedDrive, type RelayedDrive } from './signaling_messages';

/**
 * Driving commands on the call's own data channel: unordered and without retransmits, so one lost
 * packet never holds the later ones back. Each frame is numbered and stamped with the caller's clock;
 * the callee takes a number once, never one older than it used, and nothing held up on the way.
 */
export const DRIVE_CHANNEL_LABEL = 'drive';
export const DRIVE_CHANNEL_INIT = { ordered: false, maxRetransmits: 0 } as const;
/** A frame delayed by more than this beyond the least delay seen is not driven. */
export const DRIVE_STALE_MS = 500;
/** Longer than any frame the caller writes: anything else is not read. */
const MAX_FRAME = 200;

export function encodeDriveFrame(seq: number, at: number, head: string, x: string, y: string): string {
  return JSON.stringify({ seq, at, head, x, y });
}

/** The callee's side: the latest frame wins, within the same bounds as a relayed command. */
export class DriveReceiver {
  private lastSeq = -1;
  private minDelay: number | null = null;

  constructor(private readonly clock: Clock) {}

  /** A new call: numbering and delays start again. */
  reset(): void {
    this.lastSeq = -1;
    this.minDelay = null;
  }

  /**
   * Whether a numbered command from the socket is newer than every one taken so far, either way; it
   * then counts as taken. Stops go both ways with one number, so the later copy is not driven again.
   */
  admit(seq: number): boolean {
    if (seq <= this.lastSeq) return false;
    this.lastSeq = seq;
    return true;
  }

  /** The command to drive, or null for a malformed, repeated, older or stale frame. */
  take(data: unknown): RelayedDrive | null {
    if (typeof data !== 'string' || data.length > MAX_FRAME) return null;
    let v: unknown;
    try {
      v = JSON.parse(data);
    } catch {
      return null;
    }
    if (typeof v !== 'object' || v === null) return null;
    const { seq, at, head, x, y } = v as Record<string, unknown>;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    const cmd = readRelayedDrive({ head, x, y });
    if (!cmd || seq <= this.lastSeq) return null;
    const delay = this.clock.now() - at;
    this.minDelay = this.minDelay === null ? delay : Math.min(this.minDelay, delay);
    if (delay - this.minDelay > DRIVE_STALE_MS) return null;
    this.lastSeq = seq;
    return cmd;
  }
}
