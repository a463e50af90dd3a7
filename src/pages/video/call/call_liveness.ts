import type { Clock, TimerHandle } from '../../../platform/clock/clock';

/** How often each phone of a call says how it is; it doubles as the sign of life. */
export const STATUS_MS = 500;
/** Nothing from the peer for this long: it, or the way to it, is gone. */
export const PEER_SILENCE_MS = 2000;
/** An ICE "disconnected" that has not come back within this long is taken as lost. */
export const ICE_GRACE_MS = 2500;

export type LivenessHooks = {
  /** Sends this phone's status to the peer. */
  sendStatus(): void;
  /** The call cannot go on. Called once per watch. */
  lost(): void;
};

/**
 * Watches one live call: the peer's signs of life (its status and commands) and the media path's
 * ICE state. The socket itself is watched by the flow, which hears of its close at once.
 */
export class CallLiveness {
  private timer: TimerHandle | null = null;
  private lastHeardAt = 0;
  private iceDownSince: number | null = null;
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
    hooks.sendStatus();
    this.timer = this.clock.setInterval(() => this.tick(), STATUS_MS);
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.hooks = null;
  }

  /** Something came from the peer. */
  heard(): void {
    this.lastHeardAt = this.clock.now();
  }

  ice(state: string): void {
    if (!this.hooks) return;
    if (state === 'failed' || state === 'closed') {
      this.fail();
      return;
    }
    if (state === 'disconnected') this.iceDownSince ??= this.clock.now();
    else if (state === 'connected' || state === 'completed') this.iceDownSince = null;
  }

  private tick(): void {
    const hooks = this.hooks;
    if (!hooks) return;
    const now = this.clock.now();
    if (now - this.lastHeardAt > PEER_SILENCE_MS) return this.fail();
    if (this.iceDownSince !== null && now - this.iceDownSince > ICE_GRACE_MS) return this.fail();
    hooks.sendStatus();
  }

  private fail(): void {
    const hooks = this.hooks;
    this.stop();
    hooks?.lost();
  }
}
