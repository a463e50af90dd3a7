import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  type MetricObjectWithValues,
  type MetricValue,
  Registry,
} from 'prom-client';
import { relayMetrics, type RelayMetrics } from './relay_metrics';

/** The series of one relay worker, as its registry gives them (`getMetricsAsJSON`). */
export type WorkerSeries = MetricObjectWithValues<MetricValue<string>>[];

/**
 * Everything a node reports on `/metrics`: its process, the API, the data layer and the relay. With
 * relay workers, their series are gathered at each scrape and added up with this process's.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly relay: RelayMetrics;
  private readonly api: Histogram<'method' | 'route' | 'status'>;
  private readonly storeErrors: Counter<'operation'>;
  private readonly workerDeaths: Counter;
  private workerCount: () => number = () => 0;
  private workerSeries: (() => Promise<WorkerSeries[]>) | null = null;

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'chassis_' });
    this.relay = relayMetrics(this.registry);
    this.api = new Histogram({
      name: 'chassis_http_request_duration_seconds',
      help: 'API and page requests by route pattern, method and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers: [this.registry],
    });
    this.storeErrors = new Counter({
      name: 'chassis_store_errors_total',
      help: 'Data layer calls that failed, by operation',
      labelNames: ['operation'],
      registers: [this.registry],
    });
    const count = () => this.workerCount();
    new Gauge({
      name: 'chassis_relay_workers',
      help: 'Relay worker processes serving the signaling port (0: the relay runs in this process)',
      registers: [this.registry],
      collect() {
        this.set(count());
      },
    });
    this.workerDeaths = new Counter({
      name: 'chassis_relay_worker_deaths_total',
      help: 'Relay workers that died and were started again',
      registers: [this.registry],
    });
  }

  /** `route` is the pattern (`/api/device/:id`), never the path, so the series stay few. */
  requestDone(method: string, route: string, status: number, seconds: number): void {
    this.api.labels(method, route, String(status)).observe(seconds);
  }

  storeFailed(operation: string): void {
    this.storeErrors.labels(operation).inc();
  }

  workerDied(): void {
    this.workerDeaths.inc();
  }

  /** The relay workers of this node: how many run, and how to gather their series. */
  watchWorkers(count: () => number, series: () => Promise<WorkerSeries[]>): void {
    this.workerCount = count;
    this.workerSeries = series;
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** The text a scrape gets. */
  async text(): Promise<string> {
    if (!this.workerSeries) return this.registry.metrics();
    const [own, theirs] = await Promise.all([this.registry.getMetricsAsJSON(), this.workerSeries()]);
    return AggregatorRegistry.aggregate([own, ...theirs]).metrics();
  }
}
