import { renderUnicodeCompact } from 'uqr';
import { type LocalCertificates, localCertificates } from './tls';

const CHECK_MS = 24 * 3600 * 1000;

/**
 * HTTPS=1's certificates, checked again daily: a leaf that nears its end, or that no longer names
 * every LAN address, is issued again and handed to `onRenewed` listeners.
 */
export async function keepLocalCertificates(
  dataDir: string,
  hosts: readonly string[],
): Promise<{
  current: LocalCertificates;
  onRenewed(listener: (next: LocalCertificates) => void): void;
  /** A check that failed; the certificate in use stays. */
  onFailed(listener: (err: Error) => void): void;
  stop(): void;
}> {
  const listeners: ((next: LocalCertificates) => void)[] = [];
  const failed: ((err: Error) => void)[] = [];
  const state = { current: (await localCertificates(dataDir, { hosts })) as LocalCertificates };
  const timer = setInterval(() => {
    localCertificates(dataDir, { hosts })
      .then((next) => {
        if (!next.renewed) return;
        state.current = next;
        for (const l of listeners) l(next);
      })
      .catch((err: unknown) => {
        for (const l of failed) l(err instanceof Error ? err : new Error(String(err)));
      });
  }, CHECK_MS);
  timer.unref();
  return {
    get current() {
      return state.current;
    },
    onRenewed: (listener) => void listeners.push(listener),
    onFailed: (listener) => void failed.push(listener),
    stop: () => clearInterval(timer),
  };
}

/** What the terminal shows for a phone: where to install the authority, the app's address and its QR code. */
export function phoneLines(addresses: readonly string[], port: number): string[] {
  const first = addresses[0];
  if (!first) return [];
  const url = `https://${first}:${port}/`;
  return [
    '',
    `on a phone (same Wi-Fi): install the certificate authority once from ${url}ca, then open ${url}`,
    ...renderUnicodeCompact(url, { border: 2 }).split('\n'),
  ];
}
