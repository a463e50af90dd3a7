/*
 * Checks the direction and percentage that joystickReading makes of a vector: 50, 50 has length
 * 70.7 and reads 71%, and 92, -39 has length 99.9 and reads 100%.
 */
import { describe, expect, it } from 'vitest';
import { joystickReading } from './joystick_announce';

describe('joystick reading', () => {
  it.each([
    [0, 0, '停止'],
    [70, 0, '前进 70%'],
    [-100, 0, '后退 100%'],
    [0, 100, '左转 100%'],
    [0, -40, '右转 40%'],
    [50, 50, '左前 71%'],
    [50, -50, '右前 71%'],
    [-50, 50, '左后 71%'],
    [-50, -50, '右后 71%'],
    // Sector edges: 22° off forward is still forward, 23° is the diagonal.
    [100, -40, '前进 100%'],
    [92, -39, '右前 100%'],
  ])('x %d, y %d reads "%s"', (x, y, text) => {
    expect(joystickReading(x, y).text).toBe(text);
  });
});
