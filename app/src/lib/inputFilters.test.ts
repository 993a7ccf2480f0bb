import { describe, expect, it } from 'vitest';
import { filterInput, MOBILE_RULE, PASSWORD_RULE } from './inputFilters';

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
