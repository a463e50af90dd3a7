// The build step of `npm start`: says what it does and how long it took.
import { spawnSync } from 'node:child_process';

const started = Date.now();
process.stdout.write('Building the app (vite build)…\n');
const run = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (run.status !== 0) {
  process.stderr.write('The build failed.\n');
  process.exit(run.status ?? 1);
}
process.stdout.write(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s. Starting the services…\n`);
