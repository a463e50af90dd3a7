/*
 * Pins the wording of each step kind and of the whole list, where the sign in a preview text
 * decides the direction word.
 */
import { describe, expect, it } from 'vitest';
import { describeProgram, describeStep } from './trajectory_description';

describe('program in words', () => {
  // The sign is read from the text, not the number, so -0.0 still reads as backward; speeds keep
  // their leading zeros.
  it.each([
    ['M,10.0,10', '前进 10 厘米，速度 10 厘米/秒'],
    ['M,-0.0,0010', '后退 0 厘米，速度 0010 厘米/秒'],
    ['R,10.0,10', '左转 10 度，速度 10 度/秒'],
    ['R,-90.0,10', '右转 90 度，速度 10 度/秒'],
    ['D,2', '暂停 2 秒'],
    ['C,10,90,10', '左前圆弧，半径 10 厘米，角度 90 度，角速度 10 度/秒'],
    ['C,-10,90,10', '右前圆弧，半径 10 厘米，角度 90 度，角速度 10 度/秒'],
    ['C,10,90,-10', '左后圆弧，半径 10 厘米，角度 90 度，角速度 10 度/秒'],
    ['C,-10,90,-10', '右后圆弧，半径 10 厘米，角度 90 度，角速度 10 度/秒'],
  ])('%s reads "%s"', (preview, words) => {
    expect(describeStep(preview)).toBe(words);
  });

  it('lists the steps in order after the count, and says so when there are none', () => {
    expect(describeProgram(['TC,0'])).toBe('轨迹预览：尚无步骤');
    expect(describeProgram(['TC,2', 'M,10.0,10', 'D,2'])).toBe(
      '轨迹预览：共 2 步：1. 前进 10 厘米，速度 10 厘米/秒；2. 暂停 2 秒',
    );
  });
});
