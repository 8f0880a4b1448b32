/*
 * Checks which typed characters `asciiForms` turns into ASCII and which it keeps, with both ends
 * of the full-width range and the code points just outside it.
 */
import { asciiForms } from './ascii_forms';

describe('asciiForms', () => {
  test.each([
    ['full-width digits, point and signs', '－１２．５＋', '-12.5+'],
    ['full-width letters, either case', 'Ａｚ', 'Az'],
    ['the first and last full-width forms', '\uff01\uff5e', '!~'],
    ['the ideographic space', '\u3000', ' '],
    ['just outside the full-width range, kept', '\uff00\uff5f', '\uff00\uff5f'],
    ['Chinese, ASCII and CJK punctuation, kept', '青A1、。「」', '青A1、。「」'],
  ])('%s', (_name, typed, read) => {
    expect(asciiForms(typed)).toBe(read);
  });
});
