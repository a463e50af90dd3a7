import type { Logger } from 'pino';
import {
  tokenStillHolds,
  type MaybePromise,
  type PeerPermissionChange,
  type SignalingPolicy,
} from '../policy.js';
import { AddressCounts } from '../../security/connection_cap.js';
import type { WorkerSeries } from '../../metrics/service_metrics.js';
import type { ProcessMemory } from './memory.js';
import type { HubMessage, PolicyQuestion } from './ipc_messages.js';
import type { Slot, WorkerPool } from './worker_pool.js';

/** A permission change waits this long for a worker's confirmation; a worker that does not answer is stuck or dying. */
const ACK_TIMEOUT_MS = 2000;
/** A worker's series not in within this are left out of the scrape. */
const METRICS_TIMEOUT_MS = 2000;

type Load = { busy: number; cpuMs: number };

/**
 * What the hub answers for its workers and asks of them: the policy questions, the count of the
 * sockets a trusted proxy carries (tickets), the confirmations of permission changes, and the
 * memory, load and metrics of each worker.
 */
export class HubAnswers {
  /** Sockets a trusted proxy carries, counted under the phone's address once a worker read it. */
  private readonly forwarded: AddressCounts;
  private readonly tickets = new Map<number, { key: string; slot: Slot }>();
  private nextTicket = 1;
  private readonly acks = new Map<number, { waiting: Set<string>; done(): void }>();
  private nextAck = 1;
  private readonly metricsAnswers = new Map<number, (series: unknown[]) => void>();
  private nextMetricsAsk = 1;
  private readonly memoryAnswers = new Map<string, (m: ProcessMemory) => void>();
  private readonly loadAnswers = new Map<string, (m: Load) => void>();

  constructor(
    private readonly pool: WorkerPool,
    private readonly policy: SignalingPolicy,
    private readonly log: Logger,
    perAddress: number,
    private readonly closing: () => boolean,
  ) {
    this.forwarded = new AddressCounts(perAddress);
  }

  async answer(slot: Slot, id: number, q: PolicyQuestion, args: string[]): Promise<void> {
    if (q === 'takeAddress') {
      this.pool.send(slot, { t: 'answer', id, v: this.takeAddress(slot, args[0]) });
      return;
    }
    try {
      this.pool.send(slot, { t: 'answer', id, v: await this.ask(q, args) });
    } catch (err) {
      this.pool.send(slot, { t: 'answer', id, err: (err as Error).message });
    }
  }

  /** A socket counted by `takeAddress` closed: its address has room again. */
  give(ticket: number, slot: Slot): void {
    const t = this.tickets.get(ticket);
    if (t?.slot !== slot) return;
    this.tickets.delete(ticket);
    this.forwarded.give(t.key);
  }

  /** Tells every worker; resolves once each has dropped what it kept (or could not answer in time). */
  permissionsToWorkers(change: PeerPermissionChange): Promise<void> {
    const waiting = new Set(this.pool.started().map((s) => s.id));
    if (waiting.size === 0) return Promise.resolve();
    const id = this.nextAck++;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.log.warn({ workers: [...waiting] }, 'permission change not confirmed by every worker');
        finish();
      }, ACK_TIMEOUT_MS);
      const finish = (): void => {
        clearTimeout(timer);
        this.acks.delete(id);
        resolve();
      };
      this.acks.set(id, { waiting, done: finish });
      this.pool.tell({ t: 'perm', c: change, id });
    });
  }

  acked(id: number, slot: Slot): void {
    const a = this.acks.get(id);
    if (!a) return;
    a.waiting.delete(slot.id);
    if (a.waiting.size === 0) a.done();
  }

  metricsIn(id: number, series: unknown[]): void {
    this.metricsAnswers.get(id)?.(series);
  }

  memoryIn(slot: Slot, m: ProcessMemory): void {
    this.memoryAnswers.get(slot.id)?.(m);
  }

  loadIn(slot: Slot, m: Load): void {
    this.loadAnswers.get(slot.id)?.(m);
  }

  /** Each started worker's series; one that does not answer in time is left out of this scrape. */
  workerSeries(): Promise<WorkerSeries[]> {
    return Promise.all(
      this.pool.started().map(
        (slot) =>
          new Promise<WorkerSeries>((resolve) => {
            const id = this.nextMetricsAsk++;
            const timer = setTimeout(() => {
              this.metricsAnswers.delete(id);
              resolve([]);
            }, METRICS_TIMEOUT_MS);
            this.metricsAnswers.set(id, (series) => {
              clearTimeout(timer);
              this.metricsAnswers.delete(id);
              resolve(series as WorkerSeries);
            });
            this.pool.send(slot, { t: 'metrics', id });
          }),
      ),
    );
  }

  memory(): Promise<Array<ProcessMemory & { id: string }>> {
    return this.askAll(this.memoryAnswers, { t: 'memory' });
  }

  load(): Promise<Array<Load & { id: string }>> {
    return this.askAll(this.loadAnswers, { t: 'load' });
  }

  /** A worker exited: nothing of it is waited for any more, and its tickets are given back. */
  exited(slot: Slot): void {
    for (const [ticket, t] of this.tickets) if (t.slot === slot) this.give(ticket, slot);
    // It will not confirm what it was told: nothing waits for it any more.
    for (const id of [...this.acks.keys()]) this.acked(id, slot);
    this.memoryAnswers.get(slot.id)?.({ heapUsed: 0, codeUsed: 0, rss: 0 });
    this.loadAnswers.get(slot.id)?.({ busy: 0, cpuMs: 0 });
  }

  private ask(q: PolicyQuestion, a: string[]): MaybePromise<unknown> {
    const policy = this.policy;
    switch (q) {
      case 'takeAddress':
        throw new Error('answered by the hub itself');
      case 'accountForToken':
        return policy.accountForToken(a[0]);
      case 'tokenHolds':
        return tokenStillHolds(policy, a[0], a[1]);
      case 'ownsPeer':
        return policy.ownsPeer(a[0], a[1]);
      case 'hasRelation':
        return policy.hasRelation(a[0], a[1]);
      case 'canControl':
        return policy.canControl(a[0]);
      case 'relatedPeers':
        return policy.relatedPeers(a[0], a[1]);
    }
  }

  private takeAddress(slot: Slot, key: string): number | null {
    if (this.closing() || !this.forwarded.take(key)) return null;
    const ticket = this.nextTicket++;
    this.tickets.set(ticket, { key, slot });
    return ticket;
  }

  /** Asks every worker and waits for each answer (a worker that exits meanwhile answers with `gone`). */
  private askAll<T>(answers: Map<string, (m: T) => void>, m: HubMessage): Promise<Array<T & { id: string }>> {
    return Promise.all(
      [...this.pool.slots.values()].map(
        (slot) =>
          new Promise<T & { id: string }>((resolve) => {
            answers.set(slot.id, (a) => {
              answers.delete(slot.id);
              resolve({ ...a, id: slot.id });
            });
            this.pool.send(slot, m);
          }),
      ),
    );
  }
}
