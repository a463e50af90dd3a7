/*
 * Runs RelayGrants against a real SQLite file in a temporary directory and reads the result
 * through a second, read-only connection, so the assertions see the rows the relay's view exposes.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/test_support';
import { RelayGrants } from './relay_grants';

describe("the relay's user database", () => {
  const dirs: { remove(): void }[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => d.remove()));
  const file = () => {
    const d = tempDir();
    dirs.push(d);
    return join(d.path, 'turndb');
  };
  const visible = (path: string) => {
    const db = new Database(path, { readonly: true });
    try {
      return db.prepare('SELECT name FROM turnusers_lt ORDER BY name').pluck().all();
    } finally {
      db.close();
    }
  };

  it('replaces the user table an earlier relay made with the view of unexpired grants, which it keeps across a restart', () => {
    const path = file();
    const old = new Database(path);
    // A plain table under the view's name: CREATE VIEW would fail on it, so the constructor has to
    // drop it first, and the left-over row goes with it.
    old.exec(
      "CREATE TABLE turnusers_lt (realm varchar(127) default '', name varchar(512), hmackey char(128), PRIMARY KEY (realm,name))",
    );
    old.prepare("INSERT INTO turnusers_lt VALUES ('r', 'left-over', 'k')").run();
    old.close();

    const grants = new RelayGrants(path, 'r');
    const now = Date.now();
    const live = grants.grant(7, 's1', now, 600);
    // Expired 100 seconds ago (700 back, 600 of life): stored, yet hidden by the view.
    grants.grant(7, 's2', now - 700_000, 600);
    expect(visible(path)).toEqual([live.username]);
    grants.close();

    const again = new RelayGrants(path, 'r');
    expect(visible(path)).toEqual([live.username]);
    // The hidden row survived the reopening, so the sweep finds exactly that one.
    expect(again.sweep(now)).toHaveLength(1);
    expect(again.keepOnly(7, new Set(['s2']))).toEqual([live.username]);
    expect(again.accounts()).toEqual([]);
    again.close();
  });
});
