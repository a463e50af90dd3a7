import type { Logger } from 'pino';

type Level = 'debug' | 'info' | 'warn';

/**
 * Logs each cause (its message) at most once per period, with how many lines were held back since
 * the last one: a flood of refused frames writes a line every few seconds, not one per frame.
 */
export class CauseLog {
  private readonly seen = new Map<string, { at: number; held: number }>();

  constructor(
    private readonly log: Logger,
    private readonly periodMs = 10_000,
  ) {}

  debug(fields: object, msg: string): void {
    this.write('debug', fields, msg);
  }

  info(fields: object, msg: string): void {
    this.write('info', fields, msg);
  }

  warn(fields: object, msg: string): void {
    this.write('warn', fields, msg);
  }

  private write(level: Level, fields: object, msg: string): void {
    if (!this.log.isLevelEnabled(level)) return;
    const now = performance.now();
    const s = this.seen.get(msg);
    if (s && now - s.at < this.periodMs) {
      s.held++;
      return;
    }
    const held = s?.held ?? 0;
    this.seen.set(msg, { at: now, held: 0 });
    this.log[level](held > 0 ? { ...fields, suppressed: held } : fields, msg);
  }
}
