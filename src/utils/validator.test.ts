/*
 * Runs tables of input and expected result through the phone and password rules, the character
 * filters with the edit logic on top of them, and the connectivity answers. The validators and
 * filters hold no state, so their rows stand alone. NetworkUtil keeps its monitor and subscription
 * in static fields, so each of its tests installs its own fake through `setMonitor`, which also
 * ends a subscription left by an earlier test.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivity, type ConnectionType } from '../platform/network/connectivity';
import { applyEdit, digitsFilter, passwordFilter, usernameFilter } from './input_filters';
import { NetworkUtil } from './network_util';
import { Validator } from './validator';

describe('Validator.isChinaPhoneLegal', () => {
  // Accepted and rejected prefixes sit side by side: 145 and 147 pass where 146 fails, 178 passes
  // where 179 fails. Input is not trimmed, so the leading space makes twelve characters and fails
  // on length.
  const cases: Array<[string, boolean]> = [
    ['13812345678', true],
    ['13012345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['14612345678', false],
    ['15012345678', true],
    ['15412345678', false],
    ['15912345678', true],
    ['16612345678', true],
    ['16512345678', false],
    ['17812345678', true],
    ['17912345678', false],
    ['18912345678', true],
    ['19812345678', true],
    ['19712345678', false],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
  ];
  it.each(cases)('%s → %s', (text, ok) => expect(Validator.isChinaPhoneLegal(text)).toBe(ok));
});

describe('Validator.isPwdLegal', () => {
  // The last two rows hold the upper bound, 16 characters against 17; 'ab12' has both kinds of
  // character but is too short.
  const cases: Array<[string, boolean]> = [
    ['abc123', true],
    ['a1@#$%', true],
    ['abcdef', false],
    ['123456', false],
    ['ab12', false],
    // The rule the screens state: 6 to 16 of letters, digits and @#$%&.
    ['a1 b2c', false],
    ['', false],
    ['aaaaaaaaaaaaaaa1', true],
    ['aaaaaaaaaaaaaaaa1', false],
  ];
  it.each(cases)('%j → %s', (text, ok) => expect(Validator.isPwdLegal(text)).toBe(ok));
  // The remote rule has no upper length and no character set, so a space passes, but a letter and
  // a digit are still required.
  it.each<[string, boolean]>([
    ['a1 b2c', true],
    ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa1', true],
    ['abcdef', false],
  ])('remote %j → %s', (text, ok) => expect(Validator.isRemotePwdLegal(text)).toBe(ok));
});

describe('character filters', () => {
  const pasted = 'ab c_D!1 2@#$%&*中';
  it.each([
    ['user name', usernameFilter, 'abcD12'],
    ['password', passwordFilter, 'abcD12@#$%&'],
    ['digits', digitsFilter, '12'],
  ])('%s keeps only its characters, in order', (_n, filter, kept) => {
    expect(filter(pasted)).toBe(kept);
  });

  it('a user name of spaces only stays empty', () => {
    expect(applyEdit('', '   ', 20, usernameFilter).text).toBe('');
  });

  // No caret is passed, so it defaults to the end of the new text. For 'ab123456' the tail is then
  // empty and the head is cut to four characters, 'ab12'.
  it.each([
    ['typing at the limit changes nothing', 'abcd', 'abxcd', 4, 'abcd'],
    ['a paste past the limit is cut', 'ab', 'ab123456', 4, 'ab12'],
    ['filtered characters do not count toward the limit', 'ab', 'ab c d', 4, 'abcd'],
    ['deleting works at the limit', 'abcd', 'abc', 4, 'abc'],
  ])('%s', (_n, prev, next, max, want) => {
    expect(applyEdit(prev, next, max, usernameFilter).text).toBe(want);
  });

  // `|` marks the cursor: in the field before the edit's result, and where it must land.
  const at = (marked: string): [string, number] => [marked.replace('|', ''), marked.indexOf('|')];
  // In the refused row the caret is 3 and the text grew by one, so it returns to 3 - 1 = 2. In the
  // cut paste the tail 'b' takes one of four places, leaving 'a12' for the head.
  it.each([
    ['a dropped keystroke leaves it in place', 'abcdef', 'abc_|def', 20, 'abc|def'],
    ['a kept one goes after it', 'abcdef', 'abcX|def', 20, 'abcX|def'],
    ['a paste keeps its allowed characters before it', 'abcdef', 'ab1 2!|cdef', 20, 'ab12|cdef'],
    ['a refused keystroke at the limit stays where it was typed', 'abcd', 'abX|cd', 4, 'ab|cd'],
    ['a paste past the limit is cut, not the text after it', 'ab', 'a123|b', 4, 'a12|b'],
    ['deleting in the middle', 'abcdef', 'ab|def', 20, 'ab|def'],
  ])('cursor: %s', (_n, prev, marked, max, want) => {
    const [next, caret] = at(marked);
    const edited = applyEdit(prev, next, max, usernameFilter, caret);
    // Rebuilding the marked form compares text and cursor in one assertion.
    expect([edited.text.slice(0, edited.caret), edited.text.slice(edited.caret)].join('|')).toBe(want);
  });
});

describe('NetworkUtil.getWifiStatus', () => {
  const cases: Array<[ConnectionType, boolean]> = [
    ['wifi', true],
    ['mobile', true],
    ['ethernet', false],
    ['bluetooth', false],
    ['vpn', false],
    ['none', false],
    ['other', false],
  ];
  it.each(cases)('%s → %s', async (type, online) => {
    NetworkUtil.setMonitor(new FakeConnectivity(type));
    expect(await NetworkUtil.getWifiStatus()).toBe(online);
  });

  it('startListen subscribes once for the life of the process', () => {
    const c = new FakeConnectivity('wifi');
    let subscriptions = 0;
    // Bound before the method is replaced, so the counting wrapper can forward to the real one
    // without calling itself.
    const onChange = c.onChange.bind(c);
    c.onChange = (l) => (subscriptions++, onChange(l));
    NetworkUtil.setMonitor(c);
    NetworkUtil.startListen();
    NetworkUtil.startListen();
    c.set('none');
    expect(subscriptions).toBe(1);
  });

  it('a failed query rejects, and counts as offline for isOnline', async () => {
    const c = new FakeConnectivity();
    // The rejection passes straight through `getWifiStatus`; only `isOnline` turns it into false.
    c.current = () => Promise.reject(new Error('no monitor'));
    NetworkUtil.setMonitor(c);
    await expect(NetworkUtil.getWifiStatus()).rejects.toThrow();
    expect(await NetworkUtil.isOnline()).toBe(false);
  });
});
