/*
 * Drives a hasher that has one slot and one waiting place per lane, and records the order in which
 * its tasks finish.
 */
import { describe, expect, it } from 'vitest';
import { HasherBusyError, PasswordHasher } from './password_hasher';

const COST = { N: 2 ** 12, r: 8, p: 1 };

describe('PasswordHasher queue', () => {
  it('refuses at once when a lane is full, and runs known devices, other checks, new hashes, then suspects', async () => {
    const hasher = new PasswordHasher(COST, 1, 1);
    const stored = await hasher.hash('Passw0rd');
    const done: string[] = [];
    // This takes the only slot synchronously, so each call below has to queue or be refused.
    const running = hasher.hash('first').then(() => done.push('running'));
    const queuedHash = hasher.hash('second').then(() => done.push('new hash'));
    const queuedCheck = hasher.verify('Passw0rd', stored).then((ok) => done.push(`check ${ok}`));
    // The check lane's single place is held by `queuedCheck`; the store lane is likewise full for
    // the next line.
    await expect(hasher.verify('Passw0rd', stored)).rejects.toBeInstanceOf(HasherBusyError);
    await expect(hasher.hash('third')).rejects.toBeInstanceOf(HasherBusyError);
    // Queued before `known` yet expected last: lane order outranks arrival order.
    const suspect = hasher.verify('Passw0rd', stored, 'suspect').then((ok) => done.push(`suspect ${ok}`));
    const known = hasher.verify('Passw0rd', stored, 'known').then((ok) => done.push(`known ${ok}`));
    await Promise.all([running, queuedHash, queuedCheck, suspect, known]);
    expect(done).toEqual(['running', 'known true', 'check true', 'new hash', 'suspect true']);
    // The queue drained: work is accepted again.
    expect(await hasher.verify('Passw0rd', stored)).toBe(true);
  });
});
