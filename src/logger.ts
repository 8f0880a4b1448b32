/**
 * The application's log: `logger` passes only warnings and worse, and prints each event as a coloured
 * box (border, error, a short stack trace, the message), one console write per line.
 */
import { systemClock } from './platform/clock';

export enum Level {
  verbose = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
  wtf = 5,
}

export class LogEvent {
  constructor(
    readonly level: Level,
    readonly message: unknown,
    readonly error?: unknown,
    /** The runtime's text form of a stack trace (an Error's `stack`). */
    readonly stackTrace?: string,
  ) {}
}

/** One colour of the terminal's 256-colour palette, or none. */
export class AnsiColor {
  static readonly ansiEsc = '\x1B[';
  static readonly ansiDefault = '\x1B[0m';

  private constructor(
    readonly fg: number | undefined,
    readonly bg: number | undefined,
    readonly color: boolean,
  ) {}

  static none(): AnsiColor {
    return new AnsiColor(undefined, undefined, false);
  }

  static fg(n: number): AnsiColor {
    return new AnsiColor(n, undefined, true);
  }

  static bg(n: number | undefined): AnsiColor {
    return new AnsiColor(undefined, n, true);
  }

  /** 232 + 23 × level clamped to [0, 1], rounded (grey(0.5) is 244). */
  static grey(level: number): number {
    return 232 + Math.round(23 * Math.min(1, Math.max(0, level)));
  }

  toString(): string {
    if (this.fg !== undefined) return `${AnsiColor.ansiEsc}38;5;${this.fg}m`;
    if (this.bg !== undefined) return `${AnsiColor.ansiEsc}48;5;${this.bg}m`;
    return '';
  }

  call(text: string): string {
    return this.color ? `${this}${text}${AnsiColor.ansiDefault}` : text;
  }

  toBg(): AnsiColor {
    return AnsiColor.bg(this.fg);
  }

  get resetForeground(): string {
    return this.color ? `${AnsiColor.ansiEsc}39m` : '';
  }

  get resetBackground(): string {
    return this.color ? `${AnsiColor.ansiEsc}49m` : '';
  }
}

const PASSING = new Set<Level>([Level.warning, Level.error, Level.wtf]);

export class MyLogFilter {
  shouldLog(event: LogEvent): boolean {
    return PASSING.has(event.level);
  }
}

export interface MyLogPrinterOptions {
  methodCount?: number;
  errorMethodCount?: number;
  lineLength?: number;
  colors?: boolean;
  printEmojis?: boolean;
  printTime?: boolean;
}

/**
 * One stack frame as V8 and Hermes write it: "at function (location)", or "at location" for a frame
 * without a name. Group 1 is the function, group 2 the location; group 3 the location of a nameless frame.
 */
const stackTraceRegex = /^\s*at (?:(.+?) \((.*)\)|(.+))$/;


export class MyLogPrinter {
  private static _startTime: Date | undefined;
  private static _startMicros = 0;

  static readonly stackTraceRegex = stackTraceRegex;

  static readonly levelColors: ReadonlyMap<Level, AnsiColor> = new Map([
    [Level.verbose, AnsiColor.fg(AnsiColor.grey(0.5))],
    [Level.debug, AnsiColor.none()],
    [Level.info, AnsiColor.fg(12)],
    [Level.warning, AnsiColor.fg(208)],
    [Level.error, AnsiColor.fg(196)],
    [Level.wtf, AnsiColor.fg(199)],
  ]);

  static readonly levelEmojis: ReadonlyMap<Level, string> = new Map([
    [Level.verbose, ''],
    [Level.debug, '🐛 '],
    [Level.info, '💡 '],
    [Level.warning, '⚠️ '],
    [Level.error, '⛔ '],
    [Level.wtf, '👾 '],
  ]);

  readonly methodCount: number;
  readonly errorMethodCount: number;
  readonly lineLength: number;
  readonly colors: boolean;
  readonly printEmojis: boolean;
  readonly printTime: boolean;

  private readonly _topBorder: string;
  private readonly _middleBorder: string;
  private readonly _bottomBorder: string;
  private _lines: string[] = [];

  constructor({
    methodCount = 2,
    errorMethodCount = 8,
    lineLength = 120,
    colors = true,
    printEmojis = true,
    printTime = false,
  }: MyLogPrinterOptions = {}) {
    if (MyLogPrinter._startTime === undefined) {
      MyLogPrinter._startTime = new Date();
      MyLogPrinter._startMicros = systemClock.nowMicros();
    }
    this.methodCount = methodCount;
    this.errorMethodCount = errorMethodCount;
    this.lineLength = lineLength;
    this.colors = colors;
    this.printEmojis = printEmojis;
    this.printTime = printTime;
    this._topBorder = '┌' + '─'.repeat(lineLength - 1);
    this._middleBorder = '├' + '┄'.repeat(lineLength - 1);
    this._bottomBorder = '└' + '─'.repeat(lineLength - 1);
  }

  /**
   * The lines of the event's box. `facadeFrames` is how many frames of a log facade stand between this
   * call and the call site; they are left out of the current stack trace.
   */
  log(event: LogEvent, facadeFrames = 0): string[] {
    this._lines = [];
    const messageStr = this.stringifyMessage(event.message);
    let stackTraceStr: string | undefined;
    if (event.stackTrace === undefined) {
      // Captured here, so that this frame is the first one. Frames are told apart by their position,
      // never by their names: Hermes and minified builds name functions otherwise.
      if (this.methodCount > 0) {
        stackTraceStr = this.formatStackTrace(withoutFrames(this.stackFrames(new Error()), 1, facadeFrames), this.methodCount);
      }
    } else if (this.errorMethodCount > 0) {
      stackTraceStr = this.formatStackTrace(withoutHeader(event.stackTrace, event.error), this.errorMethodCount);
    }
    const errorStr = event.error !== undefined ? textForm(event.error) : undefined;
    const timeStr = this.printTime ? this.getTime() : undefined;
    this.formatAndPrint(event.level, messageStr, timeStr, errorStr, stackTraceStr);
    const lines = this._lines;
    this._lines = [];
    return lines;
  }

  /** The frames of an error's stack in the runtime's text form, without the line naming the error. */
  stackFrames(error: Error): string {
    return withoutHeader(error.stack ?? '', error);
  }

  /** Maps and lists as JSON indented by two spaces (their text form when they have no JSON form); anything else as text. */
  stringifyMessage(message: unknown): string {
    if (isMapLike(message) || isIterableValue(message)) {
      try {
        const json = JSON.stringify(message, jsonReplacer, 2);
        if (json !== undefined) return json;
      } catch {
        // no JSON form
      }
    }
    return textForm(message);
  }

  formatStackTrace(stackTrace: string, count: number): string | undefined {
    const formatted: string[] = [];
    let frames = 0;
    for (const line of stackTrace.split('\n')) {
      const match = stackTraceRegex.exec(line);
      if (match === null) {
        formatted.push(line);
        continue;
      }
      const fn = match[3] !== undefined ? '<anonymous>' : match[1];
      const location = match[3] ?? match[2];
      // A function without a name reads "()"; a location of "<anonymous>" (native, eval) stays as it is.
      formatted.push(`#${frames}   ${fn.replace(/<anonymous>/g, '()')} (${location})`.replace(/<anonymous closure>/g, '()'));
      frames++;
      if (frames >= count) break;
    }
    return formatted.length > 0 ? formatted.join('\n') : undefined;
  }

  getTime(): string {
    const now = new Date();
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
    const elapsed = Math.max(0, systemClock.nowMicros() - MyLogPrinter._startMicros);
    const seconds = Math.floor(elapsed / 1e6);
    const since = `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}.${pad(elapsed % 1e6, 6)}`;
    return `${time} (+${since})`;
  }

  formatAndPrint(
    level: Level,
    message: string,
    time: string | undefined,
    error: string | undefined,
    stackTrace: string | undefined,
  ): void {
    const color = this._getLevelColor(level);
    const out = this._lines;
    out.push(color.call(this._topBorder));
    if (error !== undefined) {
      const errorColor = this._getErrorColor(level);
      for (const line of error.split('\n')) {
        out.push(color.call('│ ') + errorColor.resetForeground + errorColor.call(line) + errorColor.resetBackground);
      }
      out.push(color.call(this._middleBorder));
    }
    if (stackTrace !== undefined) {
      for (const line of stackTrace.split('\n')) out.push(`${color}│ ${line}`);
      out.push(color.call(this._middleBorder));
    }
    if (time !== undefined) {
      out.push(color.call(`│ ${time}`));
      out.push(color.call(this._middleBorder));
    }
    const emoji = this._getEmoji(level);
    for (const line of message.split('\n')) out.push(color.call(`│ ${emoji}${line}`));
    out.push(color.call(this._bottomBorder));
  }

  _getLevelColor(level: Level): AnsiColor {
    return this.colors ? MyLogPrinter.levelColors.get(level)! : AnsiColor.none();
  }

  _getErrorColor(level: Level): AnsiColor {
    if (!this.colors) return AnsiColor.none();
    return MyLogPrinter.levelColors.get(level === Level.wtf ? Level.wtf : Level.error)!.toBg();
  }

  _getEmoji(level: Level): string {
    return this.printEmojis ? MyLogPrinter.levelEmojis.get(level)! : '';
  }
}

/** Where a log call's lines go. */
export type LogOutput = (lines: readonly string[]) => void;

/** One console write per line. */
export const consoleOutput: LogOutput = (lines) => {
  for (const line of lines) console.log(line);
};

export interface LogPrinter {
  /** `facadeFrames`: frames of the facade between the printer and the call site. */
  log(event: LogEvent, facadeFrames?: number): string[];
}

/** The facade's frames between the printer and the call site: `_emit`, then `log` or a level's method. */
const FACADE_FRAMES = 2;

export interface LogFilter {
  shouldLog(event: LogEvent): boolean;
}

/** The log facade: asks the filter first, and formats and writes only what passes. */
export class Logger {
  private readonly _filter: LogFilter;
  private readonly _printer: LogPrinter;
  private readonly _output: LogOutput;

  constructor({ filter, printer, output = consoleOutput }: { filter: LogFilter; printer: LogPrinter; output?: LogOutput }) {
    this._filter = filter;
    this._printer = printer;
    this._output = output;
  }

  // Every entry calls `_emit` directly, so that the printer always finds the call site FACADE_FRAMES
  // frames below its own.
  log(level: Level, message: unknown, error?: unknown, stackTrace?: string): void {
    this._emit(level, message, error, stackTrace);
  }

  v(message: unknown, error?: unknown, stackTrace?: string): void {
    this._emit(Level.verbose, message, error, stackTrace);
  }

  d(message: unknown, error?: unknown, stackTrace?: string): void {
    this._emit(Level.debug, message, error, stackTrace);
  }

  i(message: unknown, error?: unknown, stackTrace?: string): void {
    this._emit(Level.info, message, error, stackTrace);
  }

  w(message: unknown, error?: unknown, stackTrace?: string): void {
    this._emit(Level.warning, message, error, stackTrace);
  }

  e(message: unknown, error?: unknown, stackTrace?: string): void {
    this._emit(Level.error, message, error, stackTrace);
  }

  wtf(message: unknown, error?: unknown, stackTrace?: string): void {
    this._emit(Level.wtf, message, error, stackTrace);
  }

  private _emit(level: Level, message: unknown, error: unknown, stackTrace: string | undefined): void {
    const event = new LogEvent(level, message, error, stackTrace);
    if (!this._filter.shouldLog(event)) return;
    const lines = this._printer.log(event, FACADE_FRAMES);
    if (lines.length > 0) this._output(lines);
  }
}

/** The application's one log. */
export const logger = new Logger({
  filter: new MyLogFilter(),
  printer: new MyLogPrinter({ methodCount: 5, printEmojis: false }),
  output: consoleOutput,
});

/** The trace without `count` frames after the first `keep` ones; lines that are no frames stay. */
function withoutFrames(trace: string, keep: number, count: number): string {
  if (count <= 0) return trace;
  let frame = 0;
  return trace
    .split('\n')
    .filter((line) => !stackTraceRegex.test(line) || (frame++ < keep || frame > keep + count))
    .join('\n');
}

/**
 * The error's stack without its header ("Error: text", the message's lines included), which the box
 * shows as the error already; a trace that does not start with it is left as it is.
 */
function withoutHeader(stackTrace: string, error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (!(error instanceof Error) || typeof message !== 'string') return stackTrace;
  const end = message === '' ? stackTrace.indexOf('\n') : stackTrace.indexOf(message);
  if (end < 0) return stackTrace;
  // Before the message: the error's name and ": ", on one line. An empty message leaves the name alone.
  const name = stackTrace.slice(0, end);
  if (message === '' ? !/^[\w$.]+$/.test(name) : !/^(?:[\w$.]+: )?$/.test(name)) return stackTrace;
  const rest = stackTrace.slice(end + message.length);
  if (rest === '') return '';
  return rest.startsWith('\n') ? rest.slice(1) : stackTrace;
}

function isMapLike(value: unknown): boolean {
  if (value instanceof Map) return true;
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isIterableValue(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function';
}

function jsonReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries(value);
  if (value instanceof Set) return [...value];
  return value;
}

/** A value's text form: maps as {key: value, ...}, lists as [a, b]. */
function textForm(value: unknown, seen: Set<unknown> = new Set()): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return String(value);
  if (value instanceof Error) return String(value);
  if (seen.has(value)) return '...';
  seen.add(value);
  try {
    if (value instanceof Map) {
      return `{${[...value].map(([k, v]) => `${textForm(k, seen)}: ${textForm(v, seen)}`).join(', ')}}`;
    }
    if (value instanceof Set) return `{${[...value].map((v) => textForm(v, seen)).join(', ')}}`;
    if (Array.isArray(value)) return `[${value.map((v) => textForm(v, seen)).join(', ')}]`;
    if (isMapLike(value)) {
      return `{${Object.entries(value).map(([k, v]) => `${k}: ${textForm(v, seen)}`).join(', ')}}`;
    }
    return String(value);
  } finally {
    seen.delete(value);
  }
}
