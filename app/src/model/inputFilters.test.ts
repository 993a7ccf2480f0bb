/*
 * Feeds pairs of earlier and new text through filterInput under four field rules, and through
 * editedValue for the value that gets stored. In each row `next` is the whole field content after
 * the keystroke or paste, not just the added characters. The rows tell two treatments of excess
 * length apart: a field already at its limit keeps its earlier text, while a shorter one takes the
 * new text cut to the limit.
 */
import { describe, expect, it } from 'vitest';
import { CAPTCHA_RULE, editedValue, filterInput, MOBILE_RULE, NEW_PASSWORD_RULE, PASSWORD_RULE } from './inputFilters';

describe('mobile field', () => {
  it.each([
    ['typed digits stay', '', '138', '138'],
    ['a typed letter is dropped', '138', '138a', '138'],
    ['pasted with dashes and spaces keeps the digits', '', '138-0000 0001', '13800000001'],
    ['a pasted 13-digit number keeps its first 11 digits', '', '1380000000199', '13800000001'],
    ['a 12th digit is refused', '13800000001', '138000000012', '13800000001'],
    ['full-width digits and Chinese are dropped', '', '１３８号码138', '138'],
    ['cleared', '138', '', ''],
  ])('%s', (_case, previous, next, expected) => {
    expect(filterInput(previous, next, MOBILE_RULE)).toBe(expected);
  });
});

// The limit counts what is left after filtering: the last row's 35 characters lose 17 dashes and
// the remaining 18 fit exactly. For the Z typed in the middle, a cut would let Z in and push the
// final "a" out, so the earlier text is expected back untouched.
describe('password field', () => {
  it.each([
    ['letters and digits stay', '', 'abcXYZ123', 'abcXYZ123'],
    ['underscore, punctuation, spaces and Chinese are dropped', '', 'ab_c d.e!密码-1', 'abcde1'],
    ['emoji is dropped whole', 'ab', 'ab😀c', 'abc'],
    ['a 19th character is refused', 'a'.repeat(18), 'a'.repeat(18) + 'b', 'a'.repeat(18)],
    ['a 19th character typed in the middle is refused too', 'a'.repeat(18), 'aaaaZ' + 'a'.repeat(14), 'a'.repeat(18)],
    ['a long paste is cut to 18', 'x', 'x' + '1234567890'.repeat(2), 'x12345678901234567'],
    ['a filtered paste that fits is kept', '', 'a-b-c-d-e-f-g-h-i-j-k-l-m-n-o-p-q-r', 'abcdefghijklmnopqr'],
  ])('%s', (_case, previous, next, expected) => {
    expect(filterInput(previous, next, PASSWORD_RULE)).toBe(expected);
  });
});

describe('new password field (password change)', () => {
  it.each([
    ['letters and digits stay', '', 'abc123XYZ', 'abc123XYZ'],
    ['a dash, a space and Chinese are refused', 'abc', 'abc- 密', 'abc'],
    ['a pasted text keeps its letters and digits', '', 'ab-12 cd', 'ab12cd'],
    ['a 17th character is refused', 'a'.repeat(16), 'a'.repeat(17), 'a'.repeat(16)],
    ['a long paste is cut to 16', '', '1234567890abcdefXYZ', '1234567890abcdef'],
  ])('%s', (_case, previous, next, expected) => {
    expect(filterInput(previous, next, NEW_PASSWORD_RULE)).toBe(expected);
  });
});

// The anchor allows one match at most, at the very start of the text: "ab3-x7" gives "ab3" and
// loses the "x7", while " ab3" has no match at position 0 and gives "".
describe('captcha field', () => {
  it.each([
    ['letters and digits stay', '', 'aB3x', 'aB3x'],
    ['a paste with a dash keeps what comes before the dash', '', 'ab3-x7', 'ab3'],
    ['a dash typed at the end is refused', 'ab3', 'ab3-', 'ab3'],
    ['letters and digits still go in after a refused dash', 'ab3', 'ab3x', 'ab3x'],
    ['a paste starting with a blank keeps nothing', '', ' ab3', ''],
    ['a sixth character is refused', 'ab3x7', 'ab3x7k', 'ab3x7'],
    ['a long paste is cut to five', '', 'abcdefgh', 'abcde'],
  ])('%s', (_case, previous, next, expected) => {
    expect(filterInput(previous, next, CAPTCHA_RULE)).toBe(expected);
  });
});

// A refusal and a clearing both filter to "", and the earlier value tells them apart: undefined
// with "-" compares "" to "" and stays undefined, whereas "1" with "" is a real change and stores
// "".
describe('stored value after an edit', () => {
  it.each([
    ['a refused first character leaves the field absent', undefined, '-', undefined],
    ['a first accepted character is stored', undefined, '1', '1'],
    ['typed and cleared holds the empty text', '1', '', ''],
    ['a refused character keeps the earlier text', '12', '12a', '12'],
  ])('%s', (_case, previous, next, expected) => {
    expect(editedValue(previous, next, MOBILE_RULE)).toBe(expected);
  });
});
