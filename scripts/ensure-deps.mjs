// Installs the dependencies when node_modules is missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone with nothing typed first.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportInstallProgress } from './install-progress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.deps-stamp');
// Only what decides the installed tree counts: editing a script must not reinstall everything.
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const installed = ['dependencies', 'devDependencies', 'optionalDependencies', 'overrides', 'engines'];
const wanted = createHash('sha256')
  .update(JSON.stringify(installed.map((k) => manifest[k] ?? null)))
  .update(existsSync(lock) ? readFileSync(lock) : '')
  .digest('hex');
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';

if (!existsSync(join(root, 'node_modules')) || have !== wanted) {
  const how = existsSync(lock) ? 'ci' : 'install';
  process.stdout.write(`Installing dependencies (npm ${how}); the first time takes a minute or two…\n`);
  const stop = reportInstallProgress(root);
  const code = await new Promise((resolve) => {
    const npm = spawn('npm', [how, '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    npm.on('error', () => resolve(1));
    npm.on('exit', (c) => resolve(c ?? 1));
  });
  stop();
  if (code !== 0) {
    process.stderr.write(`npm ${how} failed (exit ${code})\n`);
    process.exit(code);
  }
  writeFileSync(stamp, wanted + '\n');
  process.stdout.write('Dependencies installed.\n');
}
