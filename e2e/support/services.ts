import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { parsePhoneNumberFromString } from 'libphonenumber-js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const APP_LINE = /^app: (https?:\/\/localhost:(\d+)\/)$/m;
const CODE_LINE = /^verification code for (\S+): (\d+)$/gm;

export type ServiceOptions = {
  /** Extra environment for the server process (e.g. TOKEN_TTL_S). */
  env?: Record<string, string>;
};

/** The real cloud service (and signaling server) running as a child process on a fresh data directory. */
export class CloudService {
  readonly dataDir: string;
  private child: ChildProcess | null = null;
  private out = '';
  private port = 0;
  private codesTaken = new Map<string, number>();
  baseURL = '';

  constructor(private readonly options: ServiceOptions = {}) {
    this.dataDir = mkdtempSync(join(tmpdir(), 'cloud-e2e-'));
  }

  /** Everything the process printed, across restarts. */
  get output(): string {
    return this.out;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** The service's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the service; a restart keeps the port, so the app's origin and its storage stay the same. */
  async start(): Promise<void> {
    if (this.child) throw new Error('service already running');
    for (let attempt = 0; ; attempt++) {
      try {
        await this.spawnOnce();
        return;
      } catch (e) {
        // The old process may hold the port for a moment after it exits.
        if (attempt >= 20 || this.port === 0) throw e;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }

  private spawnOnce(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        SIGNALING_PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        LOG_LEVEL: 'warn',
        // Cheap hashes keep sign-ins fast; the cost is a setting of the service.
        SCRYPT_N: '1024',
        // Each service's relay on ports of its own, so parallel tests do not meet on 3478.
        TURN_PORT: '0',
        // The default forks relay workers by the machine's cores; many services run at once here,
        // and the relay's own tests cover the workers.
        SIGNALING_WORKERS: '1',
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const startOffset = this.out.length;
    return new Promise<void>((resolveStart, rejectStart) => {
      let started = false;
      const onData = (chunk: Buffer) => {
        this.out += chunk.toString('utf8');
        const m = APP_LINE.exec(this.out.slice(startOffset));
        if (!started && m) {
          started = true;
          this.baseURL = m[1]!;
          this.port = Number(m[2]);
          this.child = child;
          resolveStart();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => {
        if (this.child === child) this.child = null;
        if (!started) rejectStart(new Error(`service exited with ${code}:\n${this.out.slice(startOffset)}`));
      });
    });
  }

  /** Stops the process and waits for it to end. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(forced);
    this.child = null;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /**
   * The next verification code texted to `phone` that this method has not returned yet, waiting for it
   * to be printed.
   */
  async waitForCode(phone: string, timeoutMs = 10_000): Promise<string> {
    const taken = this.codesTaken.get(phone) ?? 0;
    let code: string | undefined;
    await expect
      .poll(
        () => {
          // The service prints numbers in E.164; a test names them as typed.
          const wanted = parsePhoneNumberFromString(phone, 'CN')?.number;
          const codes = [...this.out.matchAll(CODE_LINE)]
            .filter((m) => m[1] === phone || m[1] === wanted)
            .map((m) => m[2]!);
          code = codes[taken];
          return code !== undefined;
        },
        { timeout: timeoutMs, message: `no verification code printed for ${phone}` },
      )
      .toBe(true);
    this.codesTaken.set(phone, taken + 1);
    return code!;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none';

/** Makes the page see the given Network Information type (desktop Chromium reports "ethernet"). */
export function emulateConnection(type: string): void {
  const info = (navigator as Navigator & { connection?: EventTarget }).connection;
  if (info) Object.defineProperty(info, 'type', { get: () => type, configurable: true });
  else Object.defineProperty(navigator, 'connection', { value: Object.assign(new EventTarget(), { type }) });
}

/**
 * A test with its own running service; `baseURL` points at it, so `page.goto('/')` opens the app.
 * Pages see a phone on Wi-Fi unless `test.use({ connectionType })` says otherwise.
 */
export const test = base.extend<{
  service: CloudService;
  serviceOptions: ServiceOptions;
  connectionType: ConnectionType;
}>({
  serviceOptions: [{}, { option: true }],
  connectionType: ['wifi', { option: true }],
  context: async ({ context, connectionType }, provide) => {
    await context.addInitScript(emulateConnection, connectionType);
    await provide(context);
  },
  service: async ({ serviceOptions }, provide) => {
    const service = new CloudService(serviceOptions);
    await service.start();
    await provide(service);
    await service.dispose();
  },
  baseURL: async ({ service }, provide) => {
    await provide(service.baseURL);
  },
});

export { expect };
