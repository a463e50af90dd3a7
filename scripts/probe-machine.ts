// Looks at this machine for what the test run needs; the decisions live in test-plan.ts.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
// @ts-expect-error plain ES module shared with the browser tests' config
import { findChromium } from './find-chromium.mjs';
import { SERVICES, type Probe } from './test-plan';

/**
 * Returns the first match in PATH order, or null. It tests that the file exists, not that it can
 * be executed; empty PATH entries are passed over.
 */
export function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = dir && join(dir, name);
    if (candidate && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The newest PostgreSQL server's bin directory: Debian keeps each major version apart. */
export function postgresBin(): string | null {
  const debian = '/usr/lib/postgresql';
  // A version counts only with both initdb and pg_ctl in its bin. The sort is numeric, so 16 comes
  // before 9.6, which a text sort would reverse.
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter(
          (v) => existsSync(join(debian, v, 'bin', 'initdb')) && existsSync(join(debian, v, 'bin', 'pg_ctl')),
        )
        .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
    : [];
  if (versions.length > 0) return join(debian, versions[0], 'bin');
  const initdb = onPath('initdb');
  // Joining '..' drops the file name: /opt/pg/bin/initdb gives /opt/pg/bin.
  return initdb && onPath('pg_ctl') ? join(initdb, '..') : null;
}

/**
 * A command that cannot be started gives a null status, so it reads as false instead of throwing.
 */
const succeeds = (command: string, args: string[]) =>
  spawnSync(command, args, { stdio: 'ignore' }).status === 0;

/**
 * With fc-list the font must show up in its output, not just a zero exit. Without it the package
 * database answers, and the status text is compared because a removed package can still be listed.
 */
function hasCjkFont(): boolean {
  if (onPath('fc-list')) {
    const out = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
    return out.status === 0 && out.stdout.trim() !== '';
  }
  const pkg = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'fonts-noto-cjk'], { encoding: 'utf8' });
  return pkg.status === 0 && pkg.stdout.includes('install ok installed');
}

export function probeMachine(): Probe {
  // process.getuid does not exist on Windows; there the result is false.
  const root = process.getuid?.() === 0;
  const env: Record<string, string | undefined> = { CHROMIUM_PATH: process.env.CHROMIUM_PATH };
  // Copies just the variables the plan reads, here TEST_DATABASE_URL and TEST_REDIS_URL.
  for (const service of SERVICES) if (service.urlVar) env[service.urlVar] = process.env[service.urlVar];
  return {
    root,
    canInstall:
      onPath('apt-get') !== null && (root || (onPath('sudo') !== null && succeeds('sudo', ['-n', 'true']))),
    present: {
      chromium: (findChromium as () => string | null)() !== null,
      'cjk-fonts': hasCjkFont(),
      postgresql: postgresBin() !== null,
      redis: onPath('redis-server') !== null,
      turnserver: onPath('turnserver') !== null,
      // Debian puts nginx in /usr/sbin, which a user's PATH may leave out.
      nginx: onPath('nginx') !== null || existsSync('/usr/sbin/nginx'),
      caddy: onPath('caddy') !== null,
      certutil: onPath('certutil') !== null,
    },
    env,
  };
}
