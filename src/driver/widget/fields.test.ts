/*
 * Checks the number reader of the editors' fields against a table of typed texts, each paired with
 * the exact number expected or null for a refusal.
 */
import { parseDecimal } from './fields';

// Refusals include numerals that parse but lose digits: '9007199254740993' becomes
// 9007199254740992, so its digits no longer match. '1e-400' becomes 0 while its digits still hold
// a 1, unlike '0e5', whose digits are all zeros.
describe('parseDecimal', () => {
  test.each<[string, string, number | null]>([
    ['a whole number', '12', 12],
    ['blanks and a trailing zero', ' 12.50 ', 12.5],
    ['signs', '-3', -3],
    ['a point first', '+.5', 0.5],
    ['an exponent', '2.5E-3', 0.0025],
    ['leading zeros', '007', 7],
    ['a point last', '1.', 1],
    ['negative zero', '-0', -0],
    ['zero with an exponent', '0e5', 0],
    ['the largest power of ten a number holds', '1e308', 1e308],
    ['a tenth, whose shortest text reads back', '0.1', 0.1],
    ['the largest whole number kept exactly', '9007199254740992', 9007199254740992],
    ['the smallest number above zero', '5e-324', 5e-324],
    ['twenty zeros after a 1', '100000000000000000000', 1e20],
    ['too large for a number', '1e309', null],
    ['twenty nines, which a number keeps as a 1 and twenty zeros', '99999999999999999999', null],
    ['one past the largest whole number kept exactly', '9007199254740993', null],
    ['more decimals than a number keeps', '0.1000000000000000055511151231257827', null],
    ['too small for a number', '1e-400', null],
    ['full-width digits and point, as a Chinese input method types them', '１２．５', 12.5],
    ['a full-width minus', '－３', -3],
    ['a full-width plus and an ideographic space', '\u3000＋０．５\u3000', 0.5],
    ['full-width digits mixed with ASCII ones', '1２.5', 12.5],
    ['an ideographic full stop is no point', '12。5', null],
    ['full-width letters', 'ａｂｃ', null],
    ['letters', 'abc', null],
    ['nothing', '', null],
    ['a point alone', '.', null],
  ])('%s: %j', (_name, text, value) => {
    // `toBe` compares with `Object.is`, so the '-0' row passes only if the sign of zero survives,
    // and '0e5' must give positive zero.
    expect(parseDecimal(text)).toBe(value);
  });
});
