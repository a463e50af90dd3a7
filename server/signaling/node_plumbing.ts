import type { Server } from 'node:net';
import type { Logger } from 'pino';
import type { SignalingPolicy } from './policy.js';
import type { CauseLog } from './cause_log.js';
import { aged } from './command_frame.js';
import { loopLag } from './loop_lag.js';
import { MAX_COMMAND_AGE_MS } from '../../contract/signaling_frames.js';

/*
 * What a signaling node does the same whether its relay runs in this process or in relay workers
 * behind a hub: open its port, name its origin, report presence, pass on what another hop sent.
 */

/** Tells the cloud service that a peer came or went; a failure is logged, never thrown at the relay. */
export function reportPresence(policy: SignalingPolicy, log: Logger, peerId: string, online: boolean): void {
  try {
    policy.setOnline?.(peerId, online);
  } catch (err) {
    log.error({ err, peerId }, 'presence update failed');
  }
}

/** Opens the port; a failure to bind rejects, later server errors are logged. */
export async function listenDeep(server: Server, port: number, host: string, log: Logger): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A node that dies sends all its phones here at once: queue them rather than drop their SYNs
    // (a dropped SYN costs the phone a full second before the kernel retries).
    server.listen(port, host, 4096, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => log.error({ err }, 'server error'));
}

/** ws:// or wss:// origin a node listens on (host as given, or 127.0.0.1 for any address). */
export function originOf(tls: boolean, host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `${tls ? 'wss' : 'ws'}://${shown}:${port}`;
}

/**
 * A frame another hop passed on, as this hop passes it on to `to`: a command counts the time this
 * process's loop stood still before reading it (read in this turn), and is dropped (null) when that
 * makes it too old.
 */
export function agedHere<T extends string | Buffer>(
  flood: CauseLog,
  to: string,
  frame: T,
  maxAgeMs = MAX_COMMAND_AGE_MS,
): T | string | null {
  const out = aged(frame, loopLag(), maxAgeMs);
  if (out === null) flood.info({ peerId: to }, 'dropped: command too old');
  return out;
}
