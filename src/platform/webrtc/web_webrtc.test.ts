import { describe, expect, it } from 'vitest';
import { toStandardConstraints } from './web_webrtc';

describe('capture constraints in the browser', () => {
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
    expect(toStandardConstraints(given)).toEqual(expected);
  });
});
