import { SignalingClose } from '../../contract/signaling_close_codes';

/** Close codes the signaling server gives that the client acts on. */
export const CloseCode = { replaced: SignalingClose.replaced } as const;

/** Milliseconds to wait before the next attempt, or "stop" to make none. */
export type ReconnectDecision = number | 'stop';

/** When the signaling client tries again after its socket closed or could not open. */
export interface ReconnectPolicy {
  /**
   * `attempt`: attempts since the last connection that held (0 right after a loss); `elapsedMs`: time
   * since the connection was lost; `closeCode`: what the server (or a failed open, 500) said.
   */
  next(attempt: number, elapsedMs: number, closeCode: number | undefined): ReconnectDecision;
}

export type BackoffOptions = {
  baseMs?: number;
  capMs?: number;
  random?: () => number;
  /** Codes after which trying again can only make things worse. */
  stopCodes?: readonly number[];
};

/**
 * The first retry at once, then exponential with jitter up to a cap, so a server that is down is not
 * hammered; none after "replaced", since two holders of one device id would take the socket from each
 * other for ever.
 */
export function backoffPolicy(o: BackoffOptions = {}): ReconnectPolicy {
  const baseMs = o.baseMs ?? 250;
  const capMs = o.capMs ?? 5000;
  const random = o.random ?? Math.random;
  const stop = new Set(o.stopCodes ?? [CloseCode.replaced]);
  return {
    next(attempt, _elapsedMs, closeCode) {
      if (closeCode !== undefined && stop.has(closeCode)) return 'stop';
      if (attempt <= 0) return 0;
      const ceiling = Math.min(capMs, baseMs * 2 ** Math.min(attempt - 1, 16));
      return Math.round(ceiling * (0.5 + 0.5 * random()));
    },
  };
}
