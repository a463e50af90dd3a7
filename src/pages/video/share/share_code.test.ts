/*
 * Checks that a share code decodes to the user and device it was made from, and that unusable text
 * is refused with one of two reasons.
 */
import { describe, expect, it } from 'vitest';
import { BAD_CODE, FOREIGN_CODE, decodeShareCode, encodeShareCode } from './share_code';

describe('device share code', () => {
  it('reads back what it wrote, with no password in it', () => {
    // The quotes and the backslash would break the JSON if they were not escaped.
    const text = encodeShareCode({ user: '张三abc', device: 'phone-"1"\\x' });
    expect(decodeShareCode(text)).toEqual({ ok: true, user: '张三abc', device: 'phone-"1"\\x' });
    expect(text).not.toMatch(/pwd|password/i);
  });

  // Text without the prefix is foreign; once the prefix matches, any later failure is a bad code.
  // The last row's 21 characters are one over the limit of 20.
  it.each([
    ['a web address', 'https://example.com/?u=a&d=b', FOREIGN_CODE],
    ['empty text', '', FOREIGN_CODE],
    ['plain words', '你好', FOREIGN_CODE],
    ['broken JSON', 'lanzhou-device:{"v":1,"u":"a"', BAD_CODE],
    ['not an object', 'lanzhou-device:"a"', BAD_CODE],
    ['null', 'lanzhou-device:null', BAD_CODE],
    ['a newer version', 'lanzhou-device:{"v":2,"u":"a","d":"b"}', BAD_CODE],
    ['no device', 'lanzhou-device:{"v":1,"u":"a"}', BAD_CODE],
    ['a blank user', 'lanzhou-device:{"v":1,"u":"  ","d":"b"}', BAD_CODE],
    ['a number as user', 'lanzhou-device:{"v":1,"u":7,"d":"b"}', BAD_CODE],
    ['a name longer than the field', `lanzhou-device:{"v":1,"u":"${'x'.repeat(21)}","d":"b"}`, BAD_CODE],
  ])('refuses %s with a clear reason', (_name, text, reason) => {
    expect(decodeShareCode(text)).toEqual({ ok: false, reason });
  });
});
