// The shipped systemd unit as systemd itself reads it: every directive known, and its hardening
// rated by `systemd-analyze security` (0 is fully locked down, 10 not at all).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const UNIT = resolve(import.meta.dirname, '..', 'deploy', 'chassis.service');
const analyze = (args: string[]) => spawnSync('systemd-analyze', [...args, UNIT], { encoding: 'utf8' });
const hasAnalyze = spawnSync('systemd-analyze', ['--version'], { stdio: 'ignore' }).status === 0;

describe('deploy/chassis.service', () => {
  // The run's report names what is missing.
  if (!hasAnalyze)
    it.skip('was not checked: systemd-analyze is not installed (apt-get install systemd)', () => undefined);

  it.skipIf(!hasAnalyze)('has only directives systemd knows, and is locked down', () => {
    const verify = analyze(['verify']);
    expect(verify.stderr.trim()).toBe('');
    const security = analyze(['security', '--offline=yes', '--no-pager']);
    const level = /Overall exposure level for chassis\.service: ([\d.]+)/.exec(security.stdout);
    expect(level, security.stdout + security.stderr).not.toBeNull();
    expect(Number(level![1])).toBeLessThanOrEqual(2);
  });
});
