// `npm test`: installs the browser and fonts when missing (if that needs no prompt), starts throwaway
// database servers when their programs are installed, runs the unit and browser tests with them,
// stops the servers on any exit and ends by saying what it skipped.
//
//   tsx scripts/test-services.ts [unit] [e2e] [--install-services]
//   tsx scripts/test-services.ts unit|e2e [arguments of vitest or playwright]
//
// With no stage both run. --install-services (CI) installs missing servers instead of skipping their suites.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstall } from './apt-install';
// @ts-expect-error plain ES module shared with the browser tests
import { findChromium } from './find-chromium.mjs';
import { probeMachine } from './probe-machine';
import { planTestRun, skipLine, STAGES, type Service, type Stage } from './test-plan';
import { startPostgres, startRedis, type OnStop, type Started } from './throwaway-servers';

// How each startable server is started; a new optional server adds its starter here.
const STARTERS: Partial<Record<Service['id'], (onStop: OnStop) => Promise<Started>>> = {
  postgresql: startPostgres,
  redis: startRedis,
};

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => join(ROOT, 'node_modules', '.bin', name);
const STAGE_COMMANDS: Record<Stage, [string, string[]][]> = {
  unit: [[bin('vitest'), ['run']]],
  e2e: [
    [bin('vite'), ['build', '--logLevel', 'warn']],
    [bin('playwright'), ['test']],
  ],
};

const say = (line: string) => process.stdout.write(line + '\n');

/** The browser the browser tests run on, as it names itself, so a failure after an update is plain. */
function chromiumLine(): string {
  const path = (findChromium as () => string | null)();
  if (!path) return 'Browser tests: no Chromium found';
  try {
    const version = execFileSync(path, ['--version'], { encoding: 'utf8', timeout: 10_000 }).trim();
    return `Browser tests on ${version} (${path})`;
  } catch (error) {
    return `Browser tests on ${path} (its version could not be read: ${(error as Error).message})`;
  }
}

let interrupted: NodeJS.Signals | null = null;
/** The run's last line, when it skipped suites. */
let skipped: string | null = null;
let current: ChildProcess | null = null;
const stops: (() => Promise<void>)[] = [];

let lastForward = 0;
function onSignal(signal: NodeJS.Signals) {
  interrupted ??= signal;
  // Children run in their own process group, so a Ctrl-C reaches them once, from here, and their
  // whole tree (browsers, services the tests started) shuts down in order. npm and tsx relay the same
  // Ctrl-C to this process as well: only a press a second later is a second press (which forces exit).
  const now = Date.now();
  if (now - lastForward < 1000) return;
  lastForward = now;
  if (current?.pid) {
    try {
      process.kill(-current.pid, signal);
    } catch {
      // already gone
    }
  }
}

function runChild(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit', detached: true });
    current = child;
    child.once('error', (error) => {
      process.stderr.write(`${command}: ${error.message}\n`);
      resolve(1);
    });
    child.once('exit', (code, signal) => {
      current = null;
      resolve(code ?? 128 + (signal ? constants.signals[signal] : 0));
    });
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const picked = STAGES.filter((stage) => args.includes(stage));
  const stages = picked.length > 0 ? picked : STAGES;
  const rest = args.filter((a) => a !== '--install-services' && !STAGES.includes(a as Stage));
  if (rest.length > 0 && stages.length !== 1) {
    process.stderr.write(
      `usage: test-services [unit] [e2e] [--install-services], or one stage and its runner's arguments\n`,
    );
    return 2;
  }

  const probe = probeMachine();
  const plan = planTestRun(probe, { stages, installServices: args.includes('--install-services') });
  if (plan.stop) {
    process.stderr.write(plan.stop.join('\n') + '\n');
    return 1;
  }
  skipped = skipLine(plan, probe.root);
  if (plan.install.length > 0) {
    say(`Installing ${plan.install.join(' ')} with apt-get for the tests…`);
    const code = await aptInstall(plan.install, probe.root);
    if (code !== 0) return code;
  }

  const env: NodeJS.ProcessEnv = { ...process.env };
  const started: string[] = [];
  for (const service of plan.start) {
    if (interrupted) break;
    const starter = STARTERS[service.id];
    if (!starter || !service.urlVar) continue;
    try {
      const server = await starter((stop) => stops.push(stop));
      // Only the test processes get it, under a name of its own: a DATABASE_URL or REDIS_URL would be
      // inherited by every service the browser tests start and join them into one database or cluster.
      env[service.urlVar] = server.url;
      started.push(server.summary);
    } catch (error) {
      process.stderr.write(`${service.label} for the tests: ${(error as Error).message}\n`);
      return 1;
    }
  }
  if (started.length > 0) say(`Throwaway servers for this run: ${started.join(', ')}`);
  for (const service of plan.use) say(`${service.label}: using the given ${service.urlVar}`);
  for (const service of plan.found) say(`${service.label}: installed`);

  for (const stage of stages) {
    if (stage === 'e2e') say(chromiumLine());
    const commands = STAGE_COMMANDS[stage];
    for (const [i, [command, commandArgs]] of commands.entries()) {
      if (interrupted) return 130;
      // Arguments beyond the stage (files, a test name) go to its test runner, the last command.
      const code = await runChild(
        command,
        i === commands.length - 1 ? [...commandArgs, ...rest] : commandArgs,
        env,
      );
      if (code !== 0) return code;
    }
  }
  return interrupted ? 130 : 0;
}

async function stopAll() {
  for (const stop of stops.reverse()) {
    try {
      await stop();
    } catch (error) {
      process.stderr.write(`stopping a test server: ${(error as Error).message}\n`);
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);

let status = 1;
try {
  status = await main();
} catch (error) {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
} finally {
  await stopAll();
}
if (skipped && !interrupted) say(skipped);
process.exit(status);
