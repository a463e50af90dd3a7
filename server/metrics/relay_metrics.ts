import { Counter, Gauge, type Registry } from 'prom-client';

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
  | 'slow_consumer'
  // A driving command older than the relay delivers.
  | 'too_old';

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

/** Upper bounds of the relay latency buckets, in milliseconds. */
const LATENCY_BUCKETS_MS = [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 25, 50, 100, 250, 1000];

/**
 * A histogram kept in plain numbers: observing is a few comparisons and additions, as each relayed
 * frame pays for it; the series are built only when scraped (prom-client's own Histogram hashes
 * labels on every observation).
 */
class FrameHistogram {
  readonly type = 'histogram';
  /** Workers' histograms add up bucket by bucket. */
  readonly aggregator = 'sum';
  private readonly counts = new Float64Array(LATENCY_BUCKETS_MS.length + 1);
  private sum = 0;
  private count = 0;

  constructor(
    readonly name: string,
    readonly help: string,
  ) {}

  observe(ms: number): void {
    let i = 0;
    while (i < LATENCY_BUCKETS_MS.length && ms > LATENCY_BUCKETS_MS[i]) i++;
    this.counts[i]++;
    this.sum += ms;
    this.count++;
  }

  get() {
    let cumulative = 0;
    const bucket = `${this.name}_bucket`;
    const values = LATENCY_BUCKETS_MS.map((le, i) => {
      cumulative += this.counts[i];
      return { labels: { le: le / 1000 }, value: cumulative, metricName: bucket };
    });
    values.push({ labels: { le: '+Inf' as unknown as number }, value: this.count, metricName: bucket });
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      aggregator: this.aggregator,
      values: [
        ...values,
        { labels: {}, value: this.sum / 1000, metricName: `${this.name}_sum` },
        { labels: {}, value: this.count, metricName: `${this.name}_count` },
      ],
    };
  }

  reset(): void {
    this.counts.fill(0);
    this.sum = 0;
    this.count = 0;
  }
}

/** Counts by label, set into `counter` when scraped. */
function countsInto(counter: Counter<string>, counts: Map<string, number>): void {
  counter.reset();
  for (const [label, n] of counts) counter.labels(label).inc(n);
}

const add = (counts: Map<string, number>, key: string): void => {
  counts.set(key, (counts.get(key) ?? 0) + 1);
};

/**
 * The relay's series in `registry` (a node's main process, or one relay worker). The hot path
 * only adds to plain numbers; the prom-client metrics read them at each scrape.
 */
export function relayMetrics(registry: Registry): RelayMetrics {
  let open = 0;
  const relayedBy = new Map<string, number>();
  const droppedBy = new Map<string, number>();
  new Gauge({
    name: 'chassis_signaling_sockets',
    help: 'Open signaling sockets',
    registers: [registry],
    collect() {
      this.set(open);
    },
  });
  new Counter({
    name: 'chassis_relayed_messages_total',
    help: 'Messages passed on to their receiver, by type (command: a driving command)',
    labelNames: ['type'],
    registers: [registry],
    collect() {
      countsInto(this, relayedBy);
    },
  });
  new Counter({
    name: 'chassis_relay_dropped_total',
    help: 'Frames the relay did not pass on, by reason',
    labelNames: ['reason'],
    registers: [registry],
    collect() {
      countsInto(this, droppedBy);
    },
  });
  const latency = new FrameHistogram(
    'chassis_relay_latency_seconds',
    'From a frame arriving to its going out (permission look-ups included)',
  );
  // Not one of prom-client's classes, but what its registry asks of a metric: a name and get().
  registry.registerMetric(latency as unknown as Parameters<Registry['registerMetric']>[0]);
  return {
    socketOpened: () => void open++,
    socketClosed: () => void open--,
    relayed(type, ms) {
      add(relayedBy, type);
      latency.observe(ms);
    },
    dropped: (reason) => add(droppedBy, reason),
  };
}
