import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { accessSync, constants, mkdirSync, openSync, closeSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { type CoturnConfig, coturnConfig } from './coturn_config';

/**
 * The installed turnserver, or null: looked for on `path` (PATH), then where Debian puts it
 * (/usr/bin) and some builds (/usr/sbin).
 */
export function findTurnserver(path: string): string | null {
  const dirs = [...path.split(delimiter).filter(Boolean), '/usr/bin', '/usr/sbin', '/usr/local/bin'];
  for (const dir of dirs) {
    const candidate = join(dir, 'turnserver');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** A port free for both UDP and TCP on this address (the relay listens on both). */
export async function freeUdpTcpPort(host: string): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const tcp = createServer();
    const port = await new Promise<number>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen(0, host, () => {
        const a = tcp.address();
        resolve(typeof a === 'object' && a ? a.port : 0);
      });
    });
    const udp = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    const ok = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, host, () => resolve(true));
    });
    await new Promise<void>((r) => tcp.close(() => r()));
    if (ok) await new Promise<void>((r) => udp.close(() => r()));
    else udp.close();
    if (ok) return port;
  }
  throw new Error('no port free for both UDP and TCP');
}

/** True once a STUN binding request to host:port gets its response. */
export function stunAnswers(host: string, port: number, timeoutMs = 300): Promise<boolean> {
  const address = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const sock = createSocket(address.includes(':') ? 'udp6' : 'udp4');
  const id = randomBytes(12);
  // Binding request: type 0x0001, no attributes, the magic cookie, a transaction id.
  const request = Buffer.concat([Buffer.from([0, 1, 0, 0, 0x21, 0x12, 0xa4, 0x42]), id]);
  return new Promise<boolean>((resolve) => {
    const done = (answered: boolean) => {
      clearTimeout(timer);
      sock.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.on('error', () => done(false));
    sock.on('message', (msg) => {
      if (msg.length >= 20 && msg.readUInt16BE(0) === 0x0101 && msg.subarray(8, 20).equals(id)) done(true);
    });
    sock.send(request, port, address);
  });
}

// The turnserver is started by a small shell guard that holds a pipe from this process: when the pipe
// closes (an orderly stop, or this process dying however it dies) the guard ends the turnserver, so no
// relay outlives the service. The turnserver itself does not see the pipe.
const GUARD = 'exec 3<&0; "$@" 3<&- & p=$!; (read _ <&3; kill -TERM "$p" 2>/dev/null) & wait "$p"';

export type CoturnProcess = {
  readonly pid: number | undefined;
  /** Resolves when the turnserver has gone (stop or crash), with its exit code. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
};

/**
 * Writes the configuration into `dir` and starts the turnserver; resolves once it answers STUN on its
 * port, rejects when it exits or stays silent for `readyTimeoutMs`.
 */
export async function startCoturn(
  binary: string,
  dir: string,
  config: Omit<CoturnConfig, 'logPath' | 'pidPath' | 'dbPath'>,
  readyTimeoutMs = 10_000,
): Promise<CoturnProcess> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const full: CoturnConfig = {
    ...config,
    logPath: join(dir, 'turnserver.log'),
    pidPath: join(dir, 'turnserver.pid'),
    dbPath: join(dir, 'turndb'),
  };
  const confPath = join(dir, 'turnserver.conf');
  writeFileSync(confPath, coturnConfig(full), { mode: 0o600 });
  const out = openSync(join(dir, 'turnserver.out'), 'a', 0o600);
  let child: ChildProcess;
  try {
    child = spawn('/bin/sh', ['-c', GUARD, 'turnserver-guard', binary, '-c', confPath], {
      stdio: ['pipe', out, out],
    });
  } finally {
    closeSync(out);
  }
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      child.stdin?.destroy();
      resolve(code);
    });
    child.once('error', () => resolve(null));
  });
  let gone = false;
  void exited.then(() => (gone = true));

  const stop = async (): Promise<void> => {
    if (gone) return;
    child.stdin?.end();
    const timer = setTimeout(() => {
      // The guard did not manage: end the turnserver by its pid file, then the guard.
      try {
        const pid = Number(readFileSync(full.pidPath, 'utf8').trim());
        if (Number.isInteger(pid) && pid > 1) process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
      child.kill('SIGKILL');
    }, 5000);
    await exited;
    clearTimeout(timer);
  };

  const deadline = Date.now() + readyTimeoutMs;
  for (;;) {
    if (gone) throw new Error(`turnserver exited at start; see ${join(dir, 'turnserver.log')}`);
    if (await stunAnswers(config.host, config.port)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`turnserver did not answer on port ${config.port} within ${readyTimeoutMs} ms`);
    }
  }
  return { pid: child.pid, exited, stop };
}
