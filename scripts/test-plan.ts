// What `npm test` does on this machine, decided from a probe of it: which system packages to install,
// which throwaway servers to start, which given ones to use, and which suites to skip. Pure, so the
// decisions can be checked without a machine.

export type Stage = 'unit' | 'e2e';
export const STAGES: readonly Stage[] = ['unit', 'e2e'];

/** A system package a stage cannot run without. */
export interface Requirement {
  id: 'chromium' | 'cjk-fonts';
  label: string;
  aptPackage: string;
  stage: Stage;
}

export const REQUIREMENTS: readonly Requirement[] = [
  { id: 'chromium', label: 'Chromium', aptPackage: 'chromium', stage: 'e2e' },
  // The screens are Chinese: without a CJK font every label renders as boxes and layouts shift.
  { id: 'cjk-fonts', label: 'a CJK font', aptPackage: 'fonts-noto-cjk', stage: 'e2e' },
];

/**
 * A server some suites need. With its URL variable already set the run uses that one; with its
 * program installed the run starts a throwaway one; without either those suites are skipped.
 * An entry without `urlVar` is started by the tests themselves: it is reported, and installed in CI.
 */
export interface Service {
  id: 'postgresql' | 'redis' | 'turnserver' | 'nginx' | 'caddy' | 'certutil';
  label: string;
  aptPackage: string;
  stage: Stage;
  urlVar?: string;
  /** What runs only with this server, for the line that says what was skipped. */
  suites?: string;
}

// Another optional server goes here, with its probe in probe-machine.ts and its starter in
// test-services.ts under the same id; CI then installs it like the others.
export const SERVICES: readonly Service[] = [
  {
    id: 'postgresql',
    label: 'PostgreSQL',
    aptPackage: 'postgresql',
    stage: 'unit',
    urlVar: 'TEST_DATABASE_URL',
    suites: 'the PostgreSQL copies of the service tests',
  },
  {
    id: 'redis',
    label: 'Redis',
    aptPackage: 'redis-server',
    stage: 'unit',
    urlVar: 'TEST_REDIS_URL',
    suites: 'the signaling tests across nodes',
  },
  // Each service the browser tests start runs its own relay when turnserver is installed.
  { id: 'turnserver', label: 'coturn (turnserver)', aptPackage: 'coturn', stage: 'e2e' },
  // The service behind the shipped proxy configurations (deploy/), started by those tests.
  { id: 'nginx', label: 'nginx', aptPackage: 'nginx-light', stage: 'unit' },
  { id: 'caddy', label: 'Caddy', aptPackage: 'caddy', stage: 'unit' },
  // The LAN HTTPS test puts the local authority into a browser profile's NSS database with it.
  { id: 'certutil', label: 'certutil (NSS tools)', aptPackage: 'libnss3-tools', stage: 'e2e' },
];

export type ProgramId = Requirement['id'] | Service['id'];

/** What the machine has, as far as the test run cares. */
export interface Probe {
  root: boolean;
  /** apt-get is there and runs without a prompt: as root, or through `sudo -n`. */
  canInstall: boolean;
  present: Record<ProgramId, boolean>;
  /** The variables the plan reads: the services' URL variables and CHROMIUM_PATH. */
  env: Record<string, string | undefined>;
}

export interface PlanOptions {
  stages: readonly Stage[];
  /** CI: a missing server is installed like a missing browser, never skipped. */
  installServices: boolean;
}

export interface Plan {
  /** Set when the run cannot go on: the lines to print, ending with what to do. */
  stop: string[] | null;
  /** System packages to install before the run. */
  install: string[];
  /** Servers to start for the run (after installing). */
  start: Service[];
  /** Servers given through their URL variable. */
  use: Service[];
  /** Servers neither given nor installed: their suites are skipped. */
  skip: Service[];
  /** Report-only programs that are installed. */
  found: Service[];
}

export function installCommand(packages: readonly string[], root: boolean): string {
  return `${root ? '' : 'sudo '}apt-get install ${packages.join(' ')}`;
}

export function planTestRun(probe: Probe, options: PlanOptions): Plan {
  const inRun = <T extends { stage: Stage }>(items: readonly T[]) =>
    items.filter((item) => options.stages.includes(item.stage));
  const plan: Plan = { stop: null, install: [], start: [], use: [], skip: [], found: [] };
  const needed: string[] = [];

  const chromiumPath = probe.env.CHROMIUM_PATH;
  for (const req of inRun(REQUIREMENTS)) {
    if (probe.present[req.id]) continue;
    if (req.id === 'chromium' && chromiumPath) {
      // Installing Debian's would not help: the tests would still look where the variable says.
      return {
        ...plan,
        stop: [`CHROMIUM_PATH names no file: ${chromiumPath}`, 'Point it at a Chromium binary or unset it.'],
      };
    }
    needed.push(req.aptPackage);
  }

  for (const service of inRun(SERVICES)) {
    if (!service.urlVar) {
      // The tests start these themselves when present; CI installs them so that their tests run.
      if (probe.present[service.id]) plan.found.push(service);
      else if (options.installServices) {
        needed.push(service.aptPackage);
        plan.found.push(service);
      }
    } else if (probe.env[service.urlVar]) {
      plan.use.push(service);
    } else if (probe.present[service.id]) {
      plan.start.push(service);
    } else if (options.installServices) {
      needed.push(service.aptPackage);
      plan.start.push(service);
    } else {
      plan.skip.push(service);
    }
  }

  if (needed.length > 0 && !probe.canInstall) {
    const labels = [...inRun(REQUIREMENTS), ...inRun(SERVICES)]
      .filter((item) => needed.includes(item.aptPackage))
      .map((item) => item.label);
    const stop = [
      `The tests need ${joinWords(labels)}, which ${labels.length === 1 ? 'is' : 'are'} not installed.`,
      `Install with:  ${installCommand(needed, probe.root)}`,
    ];
    if (needed.includes('chromium')) stop.push('(or point CHROMIUM_PATH at a Chromium binary)');
    return { ...plan, stop };
  }
  plan.install = needed;
  return plan;
}

/** The last line of a run that skipped suites: what was skipped, why, and the command that fixes it. */
export function skipLine(plan: Plan, root: boolean): string | null {
  if (plan.skip.length === 0) return null;
  const suites = plan.skip.map((s) => s.suites ?? s.label);
  const vars = plan.skip.map((s) => s.urlVar ?? '');
  const labels = plan.skip.map((s) => s.label);
  return (
    `Skipped ${joinWords(suites)}: ${joinWords(labels)} ${plan.skip.length === 1 ? 'is' : 'are'} not installed ` +
    `and ${joinWords(vars)} ${vars.length === 1 ? 'is' : 'are'} not set. ` +
    `Install with:  ${installCommand(
      plan.skip.map((s) => s.aptPackage),
      root,
    )}`
  );
}

function joinWords(words: readonly string[]): string {
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}
