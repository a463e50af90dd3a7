/*
 * Checks how `parseConfig` merges the served object, the page address and the defaults, field by
 * field.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, parseConfig } from './runtime_config';

const defaults = defaultConfig({ protocol: 'https:', hostname: 'robot.example' });

describe('parseConfig', () => {
  // `stunHost: 7` is no string and policy 'x' is neither 'all' nor 'relay', so both keep their
  // defaults; only `cloudOrigin` gets through.
  it('keeps served fields of the right type and falls back to the defaults for the rest', () => {
    const c = parseConfig(
      { cloudOrigin: 'https://cloud.example', stunHost: 7, iceTransportPolicy: 'x' },
      defaults,
    );
    expect(c).toEqual({ ...defaults, cloudOrigin: 'https://cloud.example' });
    expect(defaults.signalingUrl).toBe('wss://robot.example:4000');
  });

  // In the last row `demo=1` forces 'sim' over the address's own `ble=web`. Rows without a fourth
  // value expect demo off.
  it.each([
    ['', 'web', false],
    ['?ble=sim', 'sim', false],
    ['?lescan=1', 'web', true],
    ['?lescan=true', 'web', false],
    ['?demo=1&ble=web', 'sim', false, true],
  ])('the page address %j picks the BLE central %s, LE scan %s', (search, ble, leScan, demo = false) => {
    // The served file cannot turn the LE scan on: only the page address asks for it.
    const c = parseConfig({ ble: 'web', leScan: true }, defaults, search);
    expect([c.ble, c.leScan, c.demo]).toEqual([ble, leScan, demo]);
  });
});
