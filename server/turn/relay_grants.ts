import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';

/** One relay credential as handed to the app. */
export type RelayCredential = { username: string; credential: string };

/**
 * The local relay's credentials, one row per grant, in the relay's own user database: the relay looks
 * a user up there on every new allocation, so a deleted row is refused from that moment on. The view
 * the relay reads hides expired rows, so a credential ends at its expiry without a sweep.
 */
export class RelayGrants {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly ofAccount: Database.Statement;
  private readonly held: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly expired: Database.Statement;

  constructor(
    path: string,
    private readonly realm: string,
  ) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // The relay reads the same file; a write waits for its read rather than failing.
    this.db.pragma('busy_timeout = 2000');
    // The relay creates its user table itself on a file it finds without one; this file's view replaces it.
    const kind = this.db
      .prepare("SELECT type FROM sqlite_master WHERE name = 'turnusers_lt'")
      .pluck()
      .get() as string | undefined;
    if (kind === 'table') this.db.exec('DROP TABLE turnusers_lt');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS relay_grants (
        name TEXT PRIMARY KEY,
        realm TEXT NOT NULL,
        hmackey TEXT NOT NULL,
        account_id INTEGER NOT NULL,
        session_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS relay_grants_account ON relay_grants(account_id, session_id);
      DROP VIEW IF EXISTS turnusers_lt;
      CREATE VIEW turnusers_lt AS
        SELECT realm, name, hmackey FROM relay_grants
        WHERE expires_at > CAST(strftime('%s', 'now') AS INTEGER);
    `);
    this.insert = this.db.prepare(
      'INSERT INTO relay_grants (name, realm, hmackey, account_id, session_id, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.ofAccount = this.db.prepare('SELECT name, session_id FROM relay_grants WHERE account_id = ?');
    this.held = this.db.prepare('SELECT DISTINCT account_id FROM relay_grants');
    this.remove = this.db.prepare('DELETE FROM relay_grants WHERE name = ?');
    this.expired = this.db.prepare('DELETE FROM relay_grants WHERE expires_at <= ? RETURNING name');
  }

  /**
   * A new credential for one session. The user name keeps the "<expiry>:<account id>" form relays
   * know, with a grant id after it so that two grants in one second stay two rows.
   */
  grant(accountId: number, sessionId: string, nowMs: number, ttlS: number): RelayCredential {
    const expiresAt = Math.floor(nowMs / 1000) + ttlS;
    const username = `${expiresAt}:${accountId}:${randomBytes(6).toString('hex')}`;
    const credential = randomBytes(18).toString('base64url');
    // What the relay checks a request against; the credential itself is never stored.
    const key = createHash('md5').update(`${username}:${this.realm}:${credential}`).digest('hex');
    this.insert.run(username, this.realm, key, accountId, sessionId, expiresAt);
    return { username, credential };
  }

  /** Accounts that hold a grant, expired ones included until they are swept. */
  accounts(): number[] {
    return (this.held.all() as { account_id: number }[]).map((r) => r.account_id);
  }

  /** Removes the account's grants of every session not in `live`; returns their user names. */
  keepOnly(accountId: number, live: ReadonlySet<string>): string[] {
    return this.removeWhere(accountId, (sessionId) => !live.has(sessionId));
  }

  /** Removes one session's grants; returns their user names. */
  endSession(accountId: number, sessionId: string): string[] {
    return this.removeWhere(accountId, (s) => s === sessionId);
  }

  private removeWhere(accountId: number, ended: (sessionId: string) => boolean): string[] {
    const names = (this.ofAccount.all(accountId) as { name: string; session_id: string }[])
      .filter((r) => ended(r.session_id))
      .map((r) => r.name);
    this.db.transaction(() => {
      for (const n of names) this.remove.run(n);
    })();
    return names;
  }

  /** Drops rows that expired before `nowMs` (the view already hides them from the relay). */
  sweep(nowMs: number): string[] {
    return (this.expired.all(Math.floor(nowMs / 1000)) as { name: string }[]).map((r) => r.name);
  }

  close(): void {
    this.db.close();
  }
}
