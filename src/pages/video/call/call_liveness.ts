import type { Clock, TimerHandle } from '../../../platform/clock/clock';

/** How often each phone of a call says how it is; it doubles as the sign of life. */
export const STATUS_MS = 500;
/** Nothing fresh from the peer for this long: the call is interrupted. */
export const PEER_SILENCE_MS = 2000;
/** An ICE "disconnected" that has not come back within this long interrupts the call too. */
export const ICE_GRACE_MS = 2500;
/** An ICE "disconnected" that lasts longer than this asks for an ICE restart (as "failed" does at once). */
export const ICE_RESTART_MS = 2000;
/** A restart that has not brought ICE back is asked for again after this long, within the repair window. */
export const RESTART_RETRY_MS = 4000;
/** An interruption not repaired within this long ends the call. */
export const RECONNECT_MS = 10_000;

export type LivenessHooks = {
  /** Sends this phone's status to the peer. */
  sendStatus(): void;
  /** The call went quiet; the watch goes on and tells `resumed` or `lost`. */
  interrupted(): void;
  resumed(): void;
  /** The call cannot go on. Called once per watch, which then stops. */
  lost(): void;
  /** The media path is down: restart ICE if this phone can. False when nothing was sent (asked again). */
  restartIce(): boolean;
};

/**
 * Watches one live call: the peer's fresh signs of life (its status and commands) and the media
 * path's ICE state. The flow adds what it hears of the socket (`interrupt`, `fail`).
 */
export class CallLiveness {
  private timer: TimerHandle | null = null;
  private lastHeardAt = 0;
  private iceDownSince: number | null = null;
  /** ICE said "failed": only a restart brings it back, so the call is interrupted at once. */
  private iceFailed = false;
  private restartAskedAt: number | null = null;
  private interruptedAt: number | null = null;
  private hooks: LivenessHooks | null = null;

  constructor(private readonly clock: Clock) {}

  get watching(): boolean {
    return this.hooks !== null;
  }

  start(hooks: LivenessHooks): void {
    this.stop();
    this.hooks = hooks;
    this.lastHeardAt = this.clock.now();
    this.iceDownSince = null;
    this.iceFailed = false;
    this.restartAskedAt = null;
    this.interruptedAt = null;
    hooks.sendStatus();
    this.timer = this.clock.setInterval(() => this.tick(), STATUS_MS);
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.hooks = null;
  }

  /** Something fresh came from the peer. */
  heard(): void {
    this.lastHeardAt = this.clock.now();
  }

  /** Known gone for now (the socket closed, the server says the peer left): repaired only by hearing it again. */
  interrupt(): void {
    if (!this.hooks || this.interruptedAt !== null) return;
    this.interruptedAt = this.clock.now();
    this.hooks.interrupted();
  }

  /** Known gone for good. */
  fail(): void {
    const hooks = this.hooks;
    this.stop();
    hooks?.lost();
  }

  ice(state: string): void {
    if (!this.hooks) return;
    if (state === 'closed') {
      this.fail();
      return;
    }
    if (state === 'failed') {
      // Repaired by a restart within the repair window, or the window ends the call.
      this.iceDownSince ??= this.clock.now();
      this.iceFailed = true;
      this.interrupt();
      this.restartAskedAt = null;
      this.askRestart(this.clock.now());
    } else if (state === 'disconnected') this.iceDownSince ??= this.clock.now();
    else if (state === 'connected' || state === 'completed') {
      this.iceDownSince = null;
      this.iceFailed = false;
      this.restartAskedAt = null;
    }
  }

  private askRestart(now: number): void {
    if (this.hooks?.restartIce()) this.restartAskedAt = now;
  }

  private tick(): void {
    const hooks = this.hooks;
    if (!hooks) return;
    const now = this.clock.now();
    const iceDownFor = this.iceDownSince === null ? null : now - this.iceDownSince;
    const quiet =
      now - this.lastHeardAt > PEER_SILENCE_MS ||
      (iceDownFor !== null && (this.iceFailed || iceDownFor > ICE_GRACE_MS));
    const restartDue = this.restartAskedAt === null || now - this.restartAskedAt >= RESTART_RETRY_MS;
    if (iceDownFor !== null && (this.iceFailed || iceDownFor > ICE_RESTART_MS) && restartDue)
      this.askRestart(now);
    if (this.interruptedAt === null) {
      if (quiet) {
        this.interruptedAt = now;
        hooks.interrupted();
      }
    } else if (now - this.interruptedAt > RECONNECT_MS) {
      return this.fail();
    } else if (!quiet && this.lastHeardAt > this.interruptedAt) {
      this.interruptedAt = null;
      hooks.resumed();
    }
    // Said throughout, so the peer hears this phone as soon as the way is back.
    if (this.hooks) hooks.sendStatus();
  }
}
