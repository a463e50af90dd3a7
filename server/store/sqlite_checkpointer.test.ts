/*
 * Exercises background checkpointing on real files: committed pages must reach `service.db` while
 * the store is open, and the service connection must take checkpoints back when the worker cannot
 * open its file. Both tests poll until a deadline, because the worker runs on its own thread and
 * sends no message on success.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { cleanupsAfterEach } from '../testing/cleanups';
import { tempDir } from '../testing/test_support';
import { SESSION } from '../testing/seed_phone';
import { CHECKPOINT_EVERY_MS, checkpointInBackground } from './sqlite_checkpointer';
import { openSqliteStore } from './sqlite_store';

const { cleanups } = cleanupsAfterEach();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('copies committed pages into the database file in the background, well before the WAL is large', async () => {
  const dir = tempDir();
  cleanups.push(() => dir.remove());
  const store = openSqliteStore(dir.path);
  cleanups.push(() => store.close());
  const a = await store.createAccount({
    username: 'a',
    phone: '1',
    passwordHash: null,
    phoneVerified: true,
    now: 1,
  });
  if (a === 'taken') throw new Error('taken');
  const d = await store.createDevice(a.id, 'phone', 1);
  if (d === 'taken') throw new Error('taken');
  const file = join(dir.path, 'service.db');
  // In WAL mode commits go to the `-wal` file, so growth of `service.db` beyond this size shows
  // that a checkpoint has copied pages into it.
  const before = statSync(file).size;
  // A few hundred WAL frames: below the size at which SQLite would checkpoint by itself.
  for (let i = 0; i < 120; i++)
    await store.insertToken({
      tokenHash: `h${i}`.padEnd(64, 'x'),
      accountId: a.id,
      deviceId: d.id,
      issuedAt: 1,
      expiresAt: 2,
      ...SESSION,
    });
  // Four intervals, 4,000 ms in all, leave the worker time to start; the loop ends at the first
  // growth.
  const deadline = Date.now() + CHECKPOINT_EVERY_MS * 4;
  while (statSync(file).size <= before && Date.now() < deadline) await sleep(50);
  expect(statSync(file).size).toBeGreaterThan(before);
});

it('leaves checkpoints to the connection itself when the background one cannot work', async () => {
  const dir = tempDir();
  cleanups.push(() => dir.remove());
  const db = new Database(join(dir.path, 'x.db'));
  cleanups.push(() => db.close());
  db.pragma('journal_mode = WAL');
  const stop = checkpointInBackground(db, join(dir.path, 'missing.db'));
  cleanups.push(stop);
  // Automatic checkpoints are already off when the call returns, before the worker has tried its
  // file.
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  const deadline = Date.now() + 5000;
  while (db.pragma('wal_autocheckpoint', { simple: true }) === 0 && Date.now() < deadline) await sleep(20);
  // The worker opens its file with `fileMustExist`, so `missing.db` makes it throw, and the error
  // handler restores the limit of 1000 pages.
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
});
