/*
 * Checks the exact text of the log's boxes: borders, colours, frame numbers and the order of the
 * sections. The facade's tests go through `appLogger`, which collects the output in an array, so
 * filter, printer and output work together as in the application. The printer's own tests mostly
 * hand it a `LogEvent` directly, and then no facade frames are left out. Expected lines are built
 * from escape codes written out here and not from `AnsiColor`, so a change to its codes makes the
 * comparisons fail.
 */
import { AnsiColor, Level, LogEvent, Logger, logger, MyLogFilter, MyLogPrinter } from './logger';

const ESC = '\x1B[';
const RESET = `${ESC}0m`;
const fg = (n: number) => `${ESC}38;5;${n}m`;
const bg = (n: number) => `${ESC}48;5;${n}m`;
const top = (c: string) => `${c}┌${'─'.repeat(119)}${RESET}`;
const middle = (c: string) => `${c}├${'┄'.repeat(119)}${RESET}`;
const bottom = (c: string) => `${c}└${'─'.repeat(119)}${RESET}`;
/**
 * The foreground reset (39) and background reset (49) follow a full reset and look redundant, but
 * the printer writes them around each error line while colours are on, so the comparison needs
 * them.
 */
const errorLine = (c: string, back: number, text: string) => `${c}│ ${RESET}${ESC}39m${bg(back)}${text}${RESET}${ESC}49m`;

/** A V8 stack trace with `n` frames after its header line. */
function v8Trace(n: number): string {
  const frames = Array.from({ length: n }, (_, i) => `    at step${i} (/app/src/order_detail.ts:${i + 1}:5)`);
  return ['Error: boom', ...frames].join('\n');
}

/**
 * The default printer has the options of the exported `logger`. `lines` runs on across calls: a
 * second event's box is appended to the first.
 */
function appLogger(printer = new MyLogPrinter({ methodCount: 5, printEmojis: false })) {
  const lines: string[] = [];
  const log = new Logger({ filter: new MyLogFilter(), printer, output: (out) => lines.push(...out) });
  return { log, lines, printer };
}

describe('logger', () => {
  test('a warning with an error and a stack trace is printed as the box, with at most 8 frames of its trace', () => {
    const { log, lines } = appLogger();
    // The trace is a separate text, not the error's own `stack`. Its first line still goes,
    // because "boom" is found there behind `Error: `; of the 12 frames, the default limit of 8
    // keeps step0 to step7.
    log.w('could not load the order', new Error('boom'), v8Trace(12));
    const c = fg(208);
    // Frame lines open with the colour and have no reset of their own; the divider after them ends
    // it.
    expect(lines).toEqual([
      top(c),
      errorLine(c, 196, 'Error: boom'),
      middle(c),
      ...Array.from({ length: 8 }, (_, i) => `${c}│ #${i}   step${i} (/app/src/order_detail.ts:${i + 1}:5)`),
      middle(c),
      `${c}│ could not load the order${RESET}`,
      bottom(c),
    ]);
    expect(lines[0]).toHaveLength(c.length + 120 + RESET.length);
  });

  test('the error-level example: a one-line error and a one-frame trace give seven lines in colour 196', () => {
    const { log, lines } = appLogger();
    log.e('ZoneError.onError', 'StateError: invalid message', '    at _onResponse (/app/src/platform/grpc/call.ts:140:7)');
    const c = fg(196);
    expect(lines).toEqual([
      top(c),
      errorLine(c, 196, 'StateError: invalid message'),
      middle(c),
      `${c}│ #0   _onResponse (/app/src/platform/grpc/call.ts:140:7)`,
      middle(c),
      `${c}│ ZoneError.onError${RESET}`,
      bottom(c),
    ]);
  });

  test('without a trace of its own, an error shows 5 frames of the call site: the printer first, no frame of the facade', () => {
    const { log, lines } = appLogger();
    log.e('failed');
    const frames = lines.slice(2, lines.indexOf(middle(fg(196)), 1));
    expect(frames).toHaveLength(5);
    expect(frames[0]).toMatch(/^\x1B\[38;5;196m│ #0 {3}MyLogPrinter\.log \(.*logger\.ts:\d+:\d+\)$/);
    expect(frames.map((f) => /#(\d) /.exec(f)?.[1])).toEqual(['0', '1', '2', '3', '4']);
    expect(frames.some((f) => / Logger\.\w+ \(/.test(f))).toBe(false);
    expect(frames[1]).toContain('logger.test.ts');
  });

  test.each([
    ['debug', (l: Logger, m: unknown) => l.d(m)],
    ['info', (l: Logger, m: unknown) => l.i(m)],
    ['verbose', (l: Logger, m: unknown) => l.v(m)],
  ])('a %s call writes nothing and never turns its message into text', (_level, call) => {
    const { log, lines, printer } = appLogger();
    const format = jest.spyOn(printer, 'log');
    // An object would be turned into text through one of these two methods, so formatting it
    // before the filter has answered would be noticed.
    const message = { toString: jest.fn(() => 'm'), toJSON: jest.fn(() => 'm') };
    call(log, message);
    expect(lines).toEqual([]);
    expect(format).not.toHaveBeenCalled();
    expect(message.toString).not.toHaveBeenCalled();
    expect(message.toJSON).not.toHaveBeenCalled();
  });

  test('the application log passes warnings, errors and wtf only, each line its own console write', () => {
    // `consoleOutput` looks up `console.log` at each write, so replacing it now also reaches the
    // `logger` built on import.
    const write = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      logger.d('host:127.0.0.1, port:8010');
      logger.i('nothing');
      expect(write).not.toHaveBeenCalled();
      logger.wtf('three', 'e', '    at a (/x.ts:1:1)');
      expect(write.mock.calls.map((args) => args.length)).toEqual([1, 1, 1, 1, 1, 1, 1]);
      expect(write.mock.calls[0][0]).toBe(top(fg(199)));
      // wtf has its own background for the error, 199; the other levels share the 196 of
      // `Level.error`.
      expect(write.mock.calls[1][0]).toBe(errorLine(fg(199), 199, 'e'));
    } finally {
      // A failed expectation throws, and without `finally` the console would stay muted for the
      // tests that follow.
      write.mockRestore();
    }
  });
});

describe('MyLogPrinter', () => {
  const print = (options: ConstructorParameters<typeof MyLogPrinter>[0], event: LogEvent) => new MyLogPrinter(options).log(event);
  const plain = { colors: false, printEmojis: false };

  test('an error of three lines gives three error lines, each on the background colour', () => {
    const lines = print({ printEmojis: false }, new LogEvent(Level.error, 'm', 'one\ntwo\nthree', ''));
    expect(lines.slice(1, 4)).toEqual(['one', 'two', 'three'].map((t) => errorLine(fg(196), 196, t)));
  });

  test('a trace whose lines are not frames is shown whole, however long', () => {
    // Only lines matching the frame pattern count towards the limit, so 12 other lines pass a
    // limit of 8.
    const trace = Array.from({ length: 12 }, (_, i) => `<asynchronous suspension ${i}>`).join('\n');
    const lines = print(plain, new LogEvent(Level.error, 'm', undefined, trace));
    expect(lines.slice(1, 13)).toEqual(trace.split('\n').map((l) => `│ ${l}`));
  });

  // The name ends at the first " (" and the location at the last bracket, which keeps the nested
  // brackets of the eval row. `<anonymous>` becomes `()` in the name only; a frame without a name
  // is given that placeholder first and so ends as `()` too.
  test.each([
    ['a module-level frame', '    at Object.<anonymous> (/app/index.ts:3:1)', '#0   Object.() (/app/index.ts:3:1)'],
    ['a frame without a name', '    at /app/src/util.ts:9:14', '#0   () (/app/src/util.ts:9:14)'],
    ['a frame named as an anonymous closure', '    at <anonymous closure> (/app/x.ts:1:1)', '#0   () (/app/x.ts:1:1)'],
    ['an async frame', '    at async Retryable.run (/app/src/retry.ts:20:7)', '#0   async Retryable.run (/app/src/retry.ts:20:7)'],
    ['a Hermes frame', '    at anonymous (address at index.android.bundle:1:2345)', '#0   anonymous (address at index.android.bundle:1:2345)'],
    ['a native frame, whose location stays', '    at Array.forEach (<anonymous>)', '#0   Array.forEach (<anonymous>)'],
    ['an eval frame', '    at eval (eval at run (/app/x.ts:1:1), <anonymous>:1:1)', '#0   eval (eval at run (/app/x.ts:1:1), <anonymous>:1:1)'],
  ])('%s is shown as its function and location', (_name, frame, shown) => {
    expect(new MyLogPrinter(plain).formatStackTrace(frame, 8)).toBe(shown);
  });

  // Stacks as the printer captures them, its own frame first, then the facade's two, then the call site.
  const captured: Array<[string, string[], string[]]> = [
    [
      'V8',
      ['MyLogPrinter.log (/app/src/logger.ts:1:1)', 'Logger._emit (/app/src/logger.ts:2:1)', 'Logger.e (/app/src/logger.ts:3:1)', 'onError (/app/src/main.tsx:4:1)', 'run (/app/src/main.tsx:9:1)'],
      ['#0   MyLogPrinter.log (/app/src/logger.ts:1:1)', '#1   onError (/app/src/main.tsx:4:1)', '#2   run (/app/src/main.tsx:9:1)'],
    ],
    [
      'Hermes, which names functions without their class',
      ['log (address at index.android.bundle:1:100)', '_emit (address at index.android.bundle:1:200)', 'e (address at index.android.bundle:1:300)', 'onError (address at index.android.bundle:1:400)', 'anonymous (address at index.android.bundle:1:500)'],
      ['#0   log (address at index.android.bundle:1:100)', '#1   onError (address at index.android.bundle:1:400)', '#2   anonymous (address at index.android.bundle:1:500)'],
    ],
    [
      'a minified build',
      ['t.log (index.bundle:1:10)', 't.n (index.bundle:1:20)', 't.e (index.bundle:1:30)', 'Logger.x (index.bundle:1:40)', 'a (index.bundle:1:50)'],
      ['#0   t.log (index.bundle:1:10)', '#1   Logger.x (index.bundle:1:40)', '#2   a (index.bundle:1:50)'],
    ],
  ];
  // In the V8 row the first frame is kept, the next two are dropped, and `onError`, fourth in the
  // stack, becomes #1. The minified row has `Logger.x` at the call site's position, which a filter
  // by name would lose.
  test.each(captured)('the facade\'s frames of a stack captured on %s are left out by position; the printer\'s own is kept', (_name, frames, shown) => {
    const printer = new MyLogPrinter({ ...plain, methodCount: 3 });
    // Set on the instance, this hides the class's method, so `log` works on the prepared frames.
    // The `at` prefix matters: lines that do not match as frames are neither counted nor left out.
    printer.stackFrames = () => frames.map((f) => `    at ${f}`).join('\n');
    const { log, lines } = appLogger(printer);
    log.e('failed');
    expect(lines.slice(1, 4)).toEqual(shown.map((l) => `│ ${l}`));
    // Called directly, without a facade, the printer leaves nothing out.
    expect(printer.log(new LogEvent(Level.error, 'failed')).slice(1, 4)).toEqual(
      frames.slice(0, 3).map((f, i) => `│ #${i}   ${f}`),
    );
  });

  // The header is cut when only a name and ": ", or nothing, stands before the message and the
  // message ends its line. In the subclass row the message is what is looked for, not the
  // differing text form. The last two rows keep their first line: one has another message, the
  // other's error is no `Error`.
  test.each<[string, unknown, string, string[]]>([
    ['an error', new Error('boom'), 'Error: boom\n    at a (/x.ts:1:1)', ['#0   a (/x.ts:1:1)']],
    ['a subclass, whose text differs', Object.assign(new Error('invalid message'), { toString: () => 'gRPC Error (invalid message)' }), 'StateError: invalid message\n    at a (/x.ts:1:1)', ['#0   a (/x.ts:1:1)']],
    ['an error of two lines', new Error('one\ntwo'), 'Error: one\ntwo\n    at a (/x.ts:1:1)', ['#0   a (/x.ts:1:1)']],
    ['an error without text', new Error(''), 'Error\n    at a (/x.ts:1:1)', ['#0   a (/x.ts:1:1)']],
    ['a trace that does not start with the error', new Error('boom'), '    at a (/x.ts:1:1)', ['#0   a (/x.ts:1:1)']],
    ['a trace of another error', new Error('boom'), 'Error: other\n    at a (/x.ts:1:1)', ['Error: other', '#0   a (/x.ts:1:1)']],
    ['a value thrown that is no error', 'boom', 'boom\n    at a (/x.ts:1:1)', ['boom', '#0   a (/x.ts:1:1)']],
  ])('the header naming %s in its own stack is shown once, as the error', (_name, error, trace, shown) => {
    const lines = print(plain, new LogEvent(Level.error, 'm', error, trace));
    // The trace starts after the top border, the error's lines and a divider: index 3 for a
    // one-line error, 4 for one of two lines.
    const errorLines = String(error).split('\n').length;
    expect(lines.slice(errorLines + 2, errorLines + 2 + shown.length)).toEqual(shown.map((l) => `│ ${l}`));
    // A divider right after the expected lines shows that nothing else of the trace was printed.
    expect(lines[errorLines + 2 + shown.length]).toBe(`├${'┄'.repeat(119)}`);
  });

  // A bigint makes `JSON.stringify` throw; the printer catches that and falls back to the text
  // form. Strings skip JSON altogether and so appear without quotes.
  test.each<[string, unknown, string[]]>([
    ['a map as indented JSON, one line per box line', new Map<string, unknown>([['orderId', '7'], ['state', [1, 2]]]), ['{', '  "orderId": "7",', '  "state": [', '    1,', '    2', '  ]', '}']],
    ['an object as indented JSON', { a: 1 }, ['{', '  "a": 1', '}']],
    ['a list as JSON', ['x'], ['[', '  "x"', ']']],
    ['a map without a JSON form in its text form', new Map([['id', 1n]]), ['{id: 1}']],
    ['a text as it is', 'line one\nline two', ['line one', 'line two']],
    ['a number as text', 42, ['42']],
  ])('a message: %s', (_name, message, shown) => {
    // `methodCount: 0` prevents the stack capture and no error is given, so only message lines
    // stand between the two borders that the slice removes.
    const lines = new MyLogPrinter({ ...plain, methodCount: 0 }).log(new LogEvent(Level.warning, message));
    expect(lines.slice(1, -1)).toEqual(shown.map((l) => `│ ${l}`));
  });

  test('with colours off no line holds an escape sequence', () => {
    const lines = print({ colors: false }, new LogEvent(Level.error, { a: 1 }, 'e\nf', v8Trace(3)));
    expect(lines.some((l) => l.includes('\x1B'))).toBe(false);
  });

  test('emojis go before each message line when asked for', () => {
    const lines = print({ colors: false, methodCount: 0 }, new LogEvent(Level.warning, 'a\nb'));
    expect(lines.slice(1, 3)).toEqual(['│ ⚠️ a', '│ ⚠️ b']);
  });

  test('the time line gives local time and the time since the first printer', () => {
    const lines = print({ ...plain, methodCount: 0, printTime: true }, new LogEvent(Level.warning, 'm'));
    // Elapsed hours are not padded, hence `\d+`, and the last six digits are microseconds. The
    // start time is static, set by the first printer built, which is the exported `logger`'s on
    // import.
    expect(lines[1]).toMatch(/^│ \d\d:\d\d:\d\d\.\d{3} \(\+\d+:\d\d:\d\d\.\d{6}\)$/);
    expect(lines[2]).toBe(`├${'┄'.repeat(119)}`);
  });

  test('border lines follow the line length', () => {
    const lines = print({ ...plain, lineLength: 10, methodCount: 0 }, new LogEvent(Level.warning, 'm'));
    expect([lines[0], lines.at(-1)]).toEqual([`┌${'─'.repeat(9)}`, `└${'─'.repeat(9)}`]);
  });
});

describe('AnsiColor', () => {
  // For 0.5, 23 × 0.5 = 11.5 rounds up to 12, and 232 + 12 = 244. Clamping comes first, so -3 and
  // 7 give the two ends of the range.
  test.each([
    [0.5, 244],
    [0, 232],
    [1, 255],
    [-3, 232],
    [7, 255],
  ])('grey(%d) is %d', (level, n) => {
    expect(AnsiColor.grey(level)).toBe(n);
  });

  test('text form, call, background and resets', () => {
    const c = AnsiColor.fg(208);
    expect(String(c)).toBe(fg(208));
    expect(c.call('x')).toBe(`${fg(208)}x${RESET}`);
    expect(String(c.toBg())).toBe(bg(208));
    expect([c.resetForeground, c.resetBackground]).toEqual([`${ESC}39m`, `${ESC}49m`]);
    // Without a colour every part is an empty string, so the printer can join them in without
    // asking whether colours are on.
    const none = AnsiColor.none();
    expect([String(none), none.call('x'), none.resetForeground, none.resetBackground]).toEqual(['', 'x', '', '']);
  });
});
