/**
 * What one user may make the backend keep, and where positions may be: bounds generous for every real use
 * of the application, small enough that no caller can fill the memory or stall the event loop with them.
 * A request past a bound is refused with INVALID_ARGUMENT and a short reason in Chinese, which the app shows.
 */
import { GrpcError, StatusCode } from '../idl/runtime/status';
import { asciiForms } from '../src/ascii_forms';
import { CITY } from '../src/platform/map/gazetteer';
import { vincentyDistance } from '../src/platform/map/geodesy';
import type { LatLng } from '../src/platform/map/types';

/** Characters of one rule text (pricing or order-acceptance). */
export const MAX_RULE_TEXT_CHARS = 64 * 1024;
/** Ranges in one list of a pricing rule: the time ranges of a fare section, the discount ranges. */
export const MAX_RANGES_PER_LIST = 256;
/** Characters of a short text: plate, brand, model, a rule's name, a place's city and city code. */
export const MAX_SHORT_TEXT_CHARS = 64;
/** Characters of a place's name or address. */
export const MAX_PLACE_TEXT_CHARS = 256;
/** Bytes of a vehicle photo. */
export const MAX_PHOTO_BYTES = 1024 * 1024;
/** Vehicles, pricing rules and order-acceptance rules: each at most this many per user. */
export const MAX_RECORDS_PER_USER = 100;
/** Open offers per passenger; past it the oldest are dropped. */
export const MAX_OFFERS_PER_PASSENGER = 500;
/** Yuan per kilometre or per minute of one fare section's rate. */
export const MAX_FARE_RATE = 10_000;
/** Yuan of a discount range's bound (the open end of the last range excepted). */
export const MAX_FARE_AMOUNT = 1_000_000;
/** A discount factor (of a range, or of the whole rule). */
export const MAX_DISCOUNT_FACTOR = 100;
/** Positions farther than this from the city centre are outside the served area. */
export const SERVED_RADIUS_METERS = 100_000;

export const invalid = (message: string): GrpcError => new GrpcError(StatusCode.INVALID_ARGUMENT, message);

export function checkText(value: string, what: string, max: number): void {
  if (value.length > max) throw invalid(`${what}不能超过${max}个字符`);
}

/** Control and format characters (bidirectional overrides, zero-width characters): nothing a person can see or compare. */
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

/**
 * Refuses a short text a person typed that is too long, or that holds a character shown as nothing or one
 * that reorders the text around it: what is stored is what others are shown.
 */
function checkShownText(value: string, what: string): void {
  checkText(value, what, MAX_SHORT_TEXT_CHARS);
  if (INVISIBLE.test(value)) throw invalid(`${what}不能含有不可见字符`);
}

/** The one-character abbreviations of the provinces, autonomous regions and municipalities. */
const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼';
const PLATE = new RegExp(`^[${PROVINCES}][A-Z][A-Z0-9]{5,6}$`);

/**
 * A licence plate as stored: full-width letters, digits and spaces read as ASCII ("青Ａ１２３４５", as a Chinese
 * input method types them), trimmed, its letters upper-cased, and of the form of a plate (a province
 * abbreviation, a letter, then five or six letters or digits); anything else is refused.
 */
export function plateOf(typed: string): string {
  const plate = asciiForms(typed).trim().replace(/[a-z]+/g, (letters) => letters.toUpperCase());
  if (plate === '') throw invalid('请填写号牌号码');
  checkShownText(plate, '号牌号码');
  if (!PLATE.test(plate)) throw invalid('号牌号码格式不正确');
  return plate;
}

/** A short text as stored (a vehicle's brand or model): without surrounding blanks, within the bound, every character visible. */
export function shownTextOf(typed: string, what: string): string {
  const text = typed.trim();
  checkShownText(text, what);
  return text;
}

/** A record's name as stored: without surrounding blanks, within the bound, every character visible. */
export function nameOf(typed: string): string {
  return shownTextOf(typed, '名称');
}

/** Refuses a user's next record of a kind once they hold `MAX_RECORDS_PER_USER` of them. */
export function checkRecordCount(held: number, what: string): void {
  if (held >= MAX_RECORDS_PER_USER) throw invalid(`每位用户最多保存${MAX_RECORDS_PER_USER}个${what}`);
}

/**
 * Whether a valid position lies within `SERVED_RADIUS_METERS` of the city centre. A point whose geodesic
 * distance cannot be computed is nearly antipodal, so it is outside.
 */
export function inServedArea(point: LatLng): boolean {
  try {
    return vincentyDistance(CITY.centre, point) <= SERVED_RADIUS_METERS;
  } catch {
    return false;
  }
}

const QUOTE_CHARS = 32;
const LONG_WORD = new RegExp(`\\S{${QUOTE_CHARS + 16},}`, 'g');

/** A message with every long run of non-blank characters (a refused value, say) cut to a short prefix. */
export function shortQuotes(message: string): string {
  return message.replace(LONG_WORD, (word) => `${word.slice(0, QUOTE_CHARS)}…（共${word.length}个字符）`);
}
