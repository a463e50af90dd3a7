import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/**
 * A directory only this user may enter (0700), created when missing and tightened when it exists:
 * it holds the database, the TLS key and the service's secrets.
 */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

/**
 * Makes sure the file exists and only this user may read it (0600). Created before the first
 * writer opens it, so there is no moment in which it is readable by others.
 */
export function privateFile(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}
