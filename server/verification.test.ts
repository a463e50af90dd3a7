/*
 * Checks how the key behind pending verification codes is kept and used, with real files and a
 * store in temporary directories. One test covers the key file and the setting that takes its
 * place; the other issues a code under one key and tries it under another.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from './security/tokens';
import { openSqliteStore } from './store/sqlite_store';
import { recordingSender, tempDir } from './testing/test_support';
import { VerificationCodes, codeSecret } from './verification';

describe('pending codes', () => {
  const dirs: { remove(): void }[] = [];
  // splice(0) empties the list as it hands the directories over, so none is removed a second time
  // after a later test.
  afterEach(() => dirs.splice(0).forEach((d) => d.remove()));

  it('keeps a generated key readable by the owner only, the same on every start', () => {
    const dir = tempDir();
    dirs.push(dir);
    const key = codeSecret(undefined, dir.path);
    expect(statSync(join(dir.path, 'code_secret')).mode & 0o777).toBe(0o600);
    expect(codeSecret(undefined, dir.path)).toEqual(key);
    expect(codeSecret('from the setting', dir.path).toString()).toBe('from the setting');
  });

  it('stores a keyed hash: not the plain digest, and different under another key', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const store = openSqliteStore(dir.path);
    const sender = recordingSender();
    const now = () => 1000;
    // Issues a code and reads its row back by spending one guess; with the clock fixed at 1000 the
    // code expires at 301000.
    const stored = async (secret: string, phone: string) => {
      await new VerificationCodes(store, sender, now, Buffer.from(secret)).issue('login', phone);
      return (await store.spendCodeAttempt('login', phone, 1000, 5))!.codeHash;
    };
    const a = await stored('key one', '13800000001');
    expect(a).not.toBe(sha256(sender.last('13800000001')!));
    const codes = new VerificationCodes(store, sender, now, Buffer.from('key two'));
    // This is the very code that was sent, but hashed under 'key two' it does not match the stored
    // hash.
    expect(await codes.consume('login', '13800000001', sender.last('13800000001')!)).toBe(false);
    await store.close();
  });
});
