import { Counter, Gauge, Histogram, type Registry } from 'prom-client';

/** Why the relay did not pass a frame on. */
export type DropReason =
  | 'rate_limit'
  | 'queue_full'
  | 'binary'
  | 'not_json'
  | 'not_envelope'
  | 'unknown_type'
  | 'not_a_command'
  | 'foreign_sender'
  | 'receiver_gone'
  | 'no_permission'
  | 'cluster_unreachable'
  | 'slow_consumer';

/** What the signaling relay reports; every call is cheap enough for each frame. */
export interface RelayMetrics {
  socketOpened(): void;
  socketClosed(): void;
  /** A frame of `type` went out to its receiver, `ms` after it arrived. */
  relayed(type: string, ms: number): void;
  dropped(reason: DropReason): void;
}

export const NO_RELAY_METRICS: RelayMetrics = {
  socketOpened: () => undefined,
  socketClosed: () => undefined,
  relayed: () => undefined,
  dropped: () => undefined,
};

/** The relay's series in `registry` (a node's main process, or one relay worker). */
export function relayMetrics(registry: Registry): RelayMetrics {
  const sockets = new Gauge({
    name: 'chassis_signaling_sockets',
    help: 'Open signaling sockets',
    registers: [registry],
  });
  const relayed = new Counter({
    name: 'chassis_relayed_messages_total',
    help: 'Messages passed on to their receiver, by type (command: a driving command)',
    labelNames: ['type'],
    registers: [registry],
  });
  const dropped = new Counter({
    name: 'chassis_relay_dropped_total',
    help: 'Frames the relay did not pass on, by reason',
    labelNames: ['reason'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'chassis_relay_latency_seconds',
    help: 'From a frame arriving to its going out (permission look-ups included)',
    buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  // Children bound once: the label look-up would otherwise run for every frame.
  const byType = new Map<string, Counter.Internal>();
  const byReason = new Map<string, Counter.Internal>();
  return {
    socketOpened: () => sockets.inc(),
    socketClosed: () => sockets.dec(),
    relayed(type, ms) {
      let c = byType.get(type);
      if (!c) byType.set(type, (c = relayed.labels(type)));
      c.inc();
      latency.observe(ms / 1000);
    },
    dropped(reason) {
      let c = byReason.get(reason);
      if (!c) byReason.set(reason, (c = dropped.labels(reason)));
      c.inc();
    },
  };
}
