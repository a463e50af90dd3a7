// Progress of an `npm ci` / `npm install` under way: how many of the lock file's packages are in
// node_modules so far, and for how long it has run.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The package folders the lock file installs (nested ones included), relative to the project. */
export function lockedPackages(lockText) {
  try {
    const lock = JSON.parse(lockText);
    return Object.entries(lock.packages ?? {})
      .filter(([path, meta]) => path.startsWith('node_modules/') && !meta.link)
      .map(([path]) => path);
  } catch {
    return [];
  }
}

/** How many of `packages` have their package.json in place under `root`. */
export function installedCount(root, packages) {
  let n = 0;
  for (const p of packages) if (existsSync(join(root, p, 'package.json'))) n++;
  return n;
}

/** One progress line: "Installing dependencies: 312/845 packages (37 %), 41 s". */
export function progressLine(done, total, elapsedMs) {
  const seconds = Math.round(elapsedMs / 1000);
  if (total === 0) return `Installing dependencies: ${seconds} s`;
  const pct = Math.floor((Math.min(done, total) / total) * 100);
  return `Installing dependencies: ${Math.min(done, total)}/${total} packages (${pct} %), ${seconds} s`;
}

/**
 * Reports progress every `everyMs` until the returned stop is called: rewritten in place on a
 * terminal, one line each time otherwise (logs, CI).
 */
export function reportInstallProgress(root, { out = process.stdout, everyMs = 2000, now = Date.now } = {}) {
  const lock = join(root, 'package-lock.json');
  const packages = existsSync(lock) ? lockedPackages(readFileSync(lock, 'utf8')) : [];
  const started = now();
  const tty = Boolean(out.isTTY);
  const show = (final) => {
    const line = progressLine(installedCount(root, packages), packages.length, now() - started);
    out.write(tty ? `\r${line}${final ? '\n' : ''}` : `${line}\n`);
  };
  const timer = setInterval(() => show(false), tty ? Math.min(everyMs, 1000) : everyMs * 5);
  return () => {
    clearInterval(timer);
    show(true);
  };
}
