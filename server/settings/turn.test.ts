/*
 * Checks when readTurnSettings allows self-relay: '1' turns it on, a relay-only policy does so by
 * default, and '0' overrides that policy.
 */
import { describe, expect, it } from 'vitest';
import { readTurnSettings } from './turn';

describe('relaying to the relay’s own address', () => {
  it.each([
    [{}, false],
    [{ TURN_ALLOW_SELF_RELAY: '1' }, true],
    [{ ICE_TRANSPORT_POLICY: 'relay' }, true],
    [{ ICE_TRANSPORT_POLICY: 'relay', TURN_ALLOW_SELF_RELAY: '0' }, false],
  ])('%j: allowed %s', (env, allowed) => {
    expect(readTurnSettings(env).allowSelfRelay).toBe(allowed);
  });
});
