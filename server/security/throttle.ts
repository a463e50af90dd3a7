/**
 * Counts failures per key in a fixed window and refuses further attempts once a key reached its
 * limit, until the window of its first failure has passed. Kept in memory: a restart forgives.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  blocked(key: string): boolean {
    const f = this.current(key);
    return f !== undefined && f.count >= this.limit;
  }

  fail(key: string): void {
    const f = this.current(key);
    if (f) f.count++;
    else this.failures.set(key, { count: 1, since: this.now() });
    if (this.failures.size > 100_000) this.prune();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private current(key: string): { count: number; since: number } | undefined {
    const f = this.failures.get(key);
    if (f && this.now() - f.since >= this.windowMs) {
      this.failures.delete(key);
      return undefined;
    }
    return f;
  }

  private prune(): void {
    const t = this.now();
    for (const [k, f] of this.failures) if (t - f.since >= this.windowMs) this.failures.delete(k);
  }
}
