/*
 * Checks the decisions of planTestRun and the wording of skipLine against made-up machines, so
 * nothing is installed, started or connected to. The probe helper builds each machine as a
 * difference from one baseline, and each row of the table pairs such a machine and some options
 * with the parts of the plan that should not be empty. The skipLine tests feed it real plans from
 * planTestRun, so they also depend on how services are sorted into skip.
 */
import { describe, expect, it } from 'vitest';
import { planTestRun, skipLine, STAGES, type PlanOptions, type Probe, type ProgramId } from './test-plan';

/**
 * The baseline machine has what the stages require and both database servers, but none of the
 * report-only programs, so found stays empty unless a row adds one.
 */
const ALL: Record<ProgramId, boolean> = {
  chromium: true,
  'cjk-fonts': true,
  postgresql: true,
  redis: true,
  turnserver: false,
  nginx: false,
  caddy: false,
  certutil: false,
};
/**
 * The plan only looks at whether a URL variable is set, so these need not lead to a running
 * server.
 */
const DB = 'postgres://u:p@127.0.0.1:5432/db';
const REDIS = 'redis://127.0.0.1:6379';

/**
 * Builds a machine from the baseline. Unless told otherwise it is not root, cannot install and has
 * no variables set.
 */
function probe(over: {
  can?: boolean;
  root?: boolean;
  absent?: ProgramId[];
  has?: ProgramId[];
  env?: Probe['env'];
}): Probe {
  // A copy, because the loops below write to it and ALL is shared by the rows.
  const present = { ...ALL };
  for (const id of over.absent ?? []) present[id] = false;
  // Applied after absent, so an id in both lists ends up present.
  for (const id of over.has ?? []) present[id] = true;
  return { root: over.root ?? false, canInstall: over.can ?? false, present, env: over.env ?? {} };
}

/**
 * What a row expects of the plan, with services given by id. A field left out means empty, not
 * unchecked.
 */
interface Expected {
  install?: string[];
  start?: string[];
  use?: string[];
  skip?: string[];
  found?: string[];
  /** The stop message, joined; null when the run goes on. */
  stop?: string | null;
}

/**
 * Each row holds a name, a machine, the options that differ from the defaults, and the expected
 * plan. Order within the lists matters: install follows REQUIREMENTS, then SERVICES, as in the CI
 * row where chromium comes before postgresql.
 */
const cases: [string, Probe, Partial<PlanOptions>, Expected][] = [
  ['everything installed: starts both servers', probe({}), {}, { start: ['postgresql', 'redis'] }],
  [
    'no browser or fonts, can install: installs both',
    probe({ can: true, absent: ['chromium', 'cjk-fonts'] }),
    {},
    { install: ['chromium', 'fonts-noto-cjk'], start: ['postgresql', 'redis'] },
  ],
  [
    'no browser, cannot install: stops with the sudo command',
    probe({ absent: ['chromium'] }),
    {},
    {
      stop:
        'The tests need Chromium, which is not installed.\nInstall with:  sudo apt-get install chromium\n' +
        '(or point CHROMIUM_PATH at a Chromium binary)',
    },
  ],
  [
    'no fonts, root without apt-get: stops with the command, no sudo',
    probe({ root: true, absent: ['cjk-fonts'] }),
    {},
    {
      stop: 'The tests need a CJK font, which is not installed.\nInstall with:  apt-get install fonts-noto-cjk',
    },
  ],
  [
    'CHROMIUM_PATH names nothing: stops even when it could install',
    probe({ can: true, absent: ['chromium'], env: { CHROMIUM_PATH: '/opt/none' } }),
    {},
    { stop: 'CHROMIUM_PATH names no file: /opt/none\nPoint it at a Chromium binary or unset it.' },
  ],
  [
    'no servers, can install: skips them, never installs them unasked',
    probe({ can: true, absent: ['postgresql', 'redis'] }),
    {},
    { skip: ['postgresql', 'redis'] },
  ],
  [
    'database URL given, PostgreSQL absent: uses it, starts Redis',
    probe({ absent: ['postgresql'], env: { TEST_DATABASE_URL: DB } }),
    {},
    { use: ['postgresql'], start: ['redis'] },
  ],
  [
    'both URLs given: starts nothing even with the programs installed',
    probe({ env: { TEST_DATABASE_URL: DB, TEST_REDIS_URL: REDIS } }),
    {},
    { use: ['postgresql', 'redis'] },
  ],
  [
    'CI, servers absent, can install: installs and starts them',
    probe({ can: true, absent: ['postgresql', 'redis', 'chromium'] }),
    { installServices: true },
    {
      install: ['chromium', 'postgresql', 'redis-server', 'coturn', 'nginx-light', 'caddy', 'libnss3-tools'],
      start: ['postgresql', 'redis'],
      found: ['turnserver', 'nginx', 'caddy', 'certutil'],
    },
  ],
  [
    'CI, Redis absent, cannot install: stops instead of skipping',
    probe({ has: ['turnserver', 'nginx', 'caddy', 'certutil'], absent: ['redis'] }),
    { installServices: true },
    {
      stop: 'The tests need Redis, which is not installed.\nInstall with:  sudo apt-get install redis-server',
    },
  ],
  [
    'CI with a given URL: uses it, installs nothing',
    probe({
      can: true,
      has: ['turnserver', 'nginx', 'caddy', 'certutil'],
      absent: ['redis'],
      env: { TEST_REDIS_URL: REDIS },
    }),
    { installServices: true },
    { use: ['redis'], start: ['postgresql'], found: ['turnserver', 'nginx', 'caddy', 'certutil'] },
  ],
  [
    'unit tests only: a missing browser does not matter',
    probe({ absent: ['chromium', 'cjk-fonts'] }),
    { stages: ['unit'] },
    { start: ['postgresql', 'redis'] },
  ],
  [
    'browser tests only: no database servers, absent ones not reported',
    probe({ absent: ['postgresql'] }),
    { stages: ['e2e'] },
    {},
  ],
  [
    'turnserver installed: reported only',
    probe({ has: ['turnserver'] }),
    { stages: ['e2e'] },
    { found: ['turnserver'] },
  ],
];

describe('planTestRun', () => {
  it.each(cases)('%s', (_name, machine, options, expected) => {
    // The row's options are spread last, so they override the defaults of both stages and no
    // service installs.
    const plan = planTestRun(machine, { stages: STAGES, installServices: false, ...options });
    const ids = (services: { id: string }[]) => services.map((s) => s.id);
    // A stopped plan is compared by its message and by an empty install list. Its other lists may
    // be partly filled, as when PostgreSQL is already in start while Redis is what stops the run,
    // so they are left out.
    if (expected.stop) {
      expect(plan.stop?.join('\n')).toBe(expected.stop);
      expect(plan.install).toEqual([]);
      return;
    }
    // The empty defaults make each row strict: the browser-only row expects {} and so fails if the
    // absent PostgreSQL turns up in skip.
    expect({
      stop: plan.stop,
      install: plan.install,
      start: ids(plan.start),
      use: ids(plan.use),
      skip: ids(plan.skip),
      found: ids(plan.found),
    }).toEqual({ stop: null, install: [], start: [], use: [], skip: [], found: [], ...expected });
  });
});

describe('skipLine', () => {
  // Plans with both stages and passes the machine's own root flag, which decides whether the
  // command starts with sudo.
  const run = (machine: Probe) =>
    skipLine(planTestRun(machine, { stages: STAGES, installServices: false }), machine.root);

  it('names what was skipped, why, and the one command that installs it', () => {
    // Suites, labels, variables and packages are listed in the same order, and two skipped
    // services switch the verbs to "are".
    expect(run(probe({ absent: ['postgresql', 'redis'] }))).toBe(
      'Skipped the PostgreSQL copies of the service tests and the signaling tests across nodes: ' +
        'PostgreSQL and Redis are not installed and TEST_DATABASE_URL and TEST_REDIS_URL are not set. ' +
        'Install with:  sudo apt-get install postgresql redis-server',
    );
    // One skipped service gives "is" in both places.
    expect(run(probe({ root: true, absent: ['redis'] }))).toBe(
      'Skipped the signaling tests across nodes: Redis is not installed and TEST_REDIS_URL is not set. ' +
        'Install with:  apt-get install redis-server',
    );
  });

  it('says nothing when nothing was skipped', () => {
    expect(run(probe({}))).toBeNull();
    // PostgreSQL is absent here, but its URL puts it in use rather than skip, so there is nothing
    // to report.
    expect(run(probe({ absent: ['postgresql'], env: { TEST_DATABASE_URL: DB } }))).toBeNull();
  });
});
