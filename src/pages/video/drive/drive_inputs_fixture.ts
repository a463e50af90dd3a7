import { FakeClock } from '../../../platform/clock/fake_clock';
import { DriveControls, type DriveHost } from './drive_controls';

/** Drive controls on a fake clock, with every road recorded: chassis writes, pad sends, relays. */
export function recordedControls(roles: { inCall?: boolean } = {}) {
  const written: string[] = [];
  const sent: string[] = [];
  const relayed: string[] = [];
  const host: DriveHost = {
    isBleConnected: () => true,
    isInCall: () => roles.inCall ?? false,
    isController: () => true,
    writeToCharacteristic: (t) => written.push(t),
    // A stop owed at the end of driving goes to the chassis at once: the same road as a tick's write.
    stopNow: async (t) => void written.push(t),
    bluetoothSendCommand: (t) => sent.push(t),
    relayMoveCommand: (h, x, y) => relayed.push(`${h},${x},${y};`),
  };
  const clock = new FakeClock();
  const controls = new DriveControls(host, clock);
  controls._initJoy();
  const tick = (n = 1) => clock.advance(110 * n);
  return { controls, clock, tick, written, sent, relayed };
}
