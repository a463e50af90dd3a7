/*
 * Checks the install progress report at three levels: which lock file entries count as packages,
 * how one line reads, and what the running reporter writes. The first two call pure functions. The
 * last works in a real temporary folder, with fake timers to fire the reporter's interval and a
 * hand-set clock for the seconds it prints; afterEach undoes both.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
// @ts-expect-error -- a plain ES module of the start script, without type declarations
import { lockedPackages, progressLine, reportInstallProgress } from './install-progress.mjs';

/**
 * Three of these five entries count: '' lacks the node_modules/ prefix and local is a link.
 */
const lock = {
  packages: {
    '': { name: 'app' },
    'node_modules/a': {},
    'node_modules/b': {},
    'node_modules/b/node_modules/c': {},
    'node_modules/local': { link: true },
  },
};

let root = '';
afterEach(() => {
  vi.useRealTimers();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('npm start while it installs', () => {
  it('counts the lock file packages, nested ones too, links aside', () => {
    expect(lockedPackages(JSON.stringify(lock))).toEqual([
      'node_modules/a',
      'node_modules/b',
      'node_modules/b/node_modules/c',
    ]);
    expect(lockedPackages('not json')).toEqual([]);
  });

  // Percentages round down (2/3 gives 66), a count above the total is capped, and a total of 0
  // leaves the time alone.
  it.each([
    [0, 3, 400, 'Installing dependencies: 0/3 packages (0 %), 0 s'],
    [2, 3, 41_400, 'Installing dependencies: 2/3 packages (66 %), 41 s'],
    [5, 3, 1000, 'Installing dependencies: 3/3 packages (100 %), 1 s'],
    [0, 0, 12_000, 'Installing dependencies: 12 s'],
  ])('%i of %i after %i ms reads %j', (done, total, ms, line) => {
    expect(progressLine(done, total, ms)).toBe(line);
  });

  it('prints a line as packages arrive, and the last one when it stops', () => {
    vi.useFakeTimers();
    root = mkdtempSync(join(tmpdir(), 'progress-'));
    writeFileSync(join(root, 'package-lock.json'), JSON.stringify(lock));
    const lines: string[] = [];
    const out = { isTTY: false, write: (s: string) => void lines.push(s) };
    let t = 0;
    const stop = reportInstallProgress(root, { out, everyMs: 100, now: () => t });
    mkdirSync(join(root, 'node_modules/a'), { recursive: true });
    writeFileSync(join(root, 'node_modules/a/package.json'), '{}');
    t = 5000;
    // Off a terminal the interval is everyMs * 5, so 500 ms fires exactly one tick.
    vi.advanceTimersByTime(500);
    t = 9000;
    stop();
    expect(lines).toEqual([
      'Installing dependencies: 1/3 packages (33 %), 5 s\n',
      'Installing dependencies: 1/3 packages (33 %), 9 s\n',
    ]);
  });
});
