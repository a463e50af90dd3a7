/*
 * Checks the two pure conversions of the browser engine: a capture request into standard
 * constraints, and a statistics report into link figures. Both suites are tables whose rows hold a
 * title, an input and the expected result, and plain objects serve as input, so no browser is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { readLinkStats, toStandardConstraints } from './web_webrtc';

describe('capture constraints in the browser', () => {
  // The second row covers three ways to lose a limit: 'wide' is not a number, '0' is not above
  // zero, and the height is absent.
  it.each<[string, Parameters<typeof toStandardConstraints>[0], MediaStreamConstraints]>([
    [
      'asks for the size and rate as ideals, never as minimums a camera may not meet',
      {
        audio: true,
        video: {
          mandatory: { minWidth: '640', minHeight: '480', minFrameRate: '30' },
          facingMode: 'user',
          optional: [],
        },
      },
      {
        audio: true,
        video: {
          facingMode: 'user',
          width: { ideal: 640 },
          height: { ideal: 480 },
          frameRate: { ideal: 30 },
        },
      },
    ],
    [
      'leaves out what is missing or not a number',
      {
        audio: false,
        video: {
          mandatory: { minWidth: 'wide', minFrameRate: '0' },
          facingMode: 'environment',
          optional: [],
        },
      },
      { audio: false, video: { facingMode: 'environment' } },
    ],
    ['asks for no camera for data only', { audio: true, video: false }, { audio: true, video: false }],
  ])('%s', (_name, given, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so these rows do not tell the
    // two apart.
    expect(toStandardConstraints(given)).toEqual(expected);
  });
});

describe('link statistics', () => {
  // Offers only `forEach`, the single method `readLinkStats` calls on a report.
  const report = (...entries: Record<string, unknown>[]) => ({
    forEach: (fn: (e: { type: string; id: string }) => void) =>
      entries.forEach((e) => fn(e as { type: string; id: string })),
  });
  // The round trip is given in seconds and expected back in milliseconds: 0.042 becomes 42.
  const pair = (id: string, rtt: number, extra: Record<string, unknown> = {}) => ({
    type: 'candidate-pair',
    id,
    currentRoundTripTime: rtt,
    ...extra,
  });
  // In the first row p1 looks selected by its own flags, yet the transport names p2, so 42 wins
  // over 500. In the third, the packet age is 10000 - 6500 = 3500, and the audio counts of 900 and
  // 40 stay out of the totals. Figures without a source are null for round trip and frames, and
  // left out for the rest.
  it.each<[string, ReturnType<typeof report>, ReturnType<typeof readLinkStats>]>([
    [
      'the pair the transport selected, not another that also succeeded',
      report(
        pair('p1', 0.5, { nominated: true, state: 'succeeded' }),
        pair('p2', 0.042),
        { type: 'transport', id: 't', selectedCandidatePairId: 'p2' },
        { type: 'inbound-rtp', id: 'v', kind: 'video', framesReceived: 120 },
        { type: 'inbound-rtp', id: 'a', kind: 'audio', packetsReceived: 900 },
      ),
      { roundTripMs: 42, framesReceived: 120 },
    ],
    [
      'the nominated pair when no transport names one',
      report(pair('p1', 0.2, { nominated: false }), pair('p2', 0.1, { nominated: true, state: 'succeeded' })),
      { roundTripMs: 100, framesReceived: null },
    ],
    [
      "the pair's last packet age and the incoming video's packet counts",
      report(
        pair('p1', 0.03, { timestamp: 10_000, lastPacketReceivedTimestamp: 6_500 }),
        { type: 'transport', id: 't', selectedCandidatePairId: 'p1' },
        {
          type: 'inbound-rtp',
          id: 'v',
          kind: 'video',
          framesReceived: 10,
          packetsReceived: 95,
          packetsLost: 5,
        },
        { type: 'inbound-rtp', id: 'a', kind: 'audio', packetsReceived: 900, packetsLost: 40 },
      ),
      { roundTripMs: 30, framesReceived: 10, lastPacketAgeMs: 3500, packetsReceived: 95, packetsLost: 5 },
    ],
    [
      'nothing before the link is up',
      report({ type: 'transport', id: 't' }),
      { roundTripMs: null, framesReceived: null },
    ],
  ])('%s', (_name, stats, expected) => {
    expect(readLinkStats(stats)).toEqual(expected);
  });
});
