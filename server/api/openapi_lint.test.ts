/*
 * Starts one test service, fetches the description it serves and saves it in a temporary
 * directory, because the linter reads a file. The linter runs as a child process and its JSON
 * report on stdout is parsed for problems of severity error.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestService, tempDir, testService } from '../testing/test_support';

/** The linter's command-line entry, run with this Node: no shell, no network. */
function redoclyCli(): string {
  const require = createRequire(import.meta.url);
  // Resolving the manifest finds the package wherever it was installed; the bin entry is relative
  // to the manifest's directory.
  const pkg = require.resolve('@redocly/cli/package.json');
  const { bin } = require(pkg) as { bin: Record<string, string> };
  return join(dirname(pkg), bin.redocly!);
}

let s: TestService;
const dir = tempDir();
beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.stop();
  dir.remove();
});

it('the served description passes the OpenAPI linter with its default rules, without an error', () => {
  const file = join(dir.path, 'openapi.json');
  return s.get('/api/openapi.json').then((res) => {
    writeFileSync(file, res.body);
    // The child is stopped after 60 s, inside the test's own limit of 90 s.
    const run = spawnSync(process.execPath, [redoclyCli(), 'lint', file, '--format=json'], {
      cwd: dir.path,
      encoding: 'utf8',
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
      timeout: 60_000,
    });
    const report = JSON.parse(run.stdout) as {
      totals: { errors: number; warnings: number };
      problems: { ruleId: string; severity: string; message: string }[];
    };
    // Rule and message are joined so that a failing comparison prints what is wrong, not just how
    // many.
    const errors = report.problems
      .filter((p) => p.severity === 'error')
      .map((p) => `${p.ruleId}: ${p.message}`);
    expect(errors).toEqual([]);
    expect(report.totals.errors).toBe(0);
  });
}, 90_000);
