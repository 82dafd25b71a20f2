/*
 * Drives the logger from both ends: records go in through `Logger`, a mixin or `printPlain`, and
 * come out either as printed lines or as records caught by a sink. The first group checks the
 * formatted text and the first-call-wins initialisation. The second swaps in its own sink to check
 * level filtering, record fields, masking and sink failures. Logger state belongs to the current
 * engine context, so a test sets up its context before it installs options, a level or a sink.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testEngineContext } from '../../test/support/context.ts';
import {
  formatLogRecord,
  initLogger,
  kEngineLogOptions,
  kMaxLogMessageChars,
  Level,
  Logger,
  LoggerMixin,
  type LogLevelSetting,
  type LogRecord,
  parseLogLevel,
  printPlain,
  setLogLevel,
  setLogSink,
} from './logger.ts';

describe('Logger', () => {
  let lines: string[] = [];
  const capture = () => {
    lines = [];
    // This must run before `initLogger`, because options, printer and the initialised flag are all
    // read from the current context.
    testEngineContext((l) => lines.push(l));
  };

  it('drops Debug and adds a stack trace to Error with the engine options', () => {
    capture();
    initLogger(kEngineLogOptions);
    const log = new Logger('Room');
    log.d('hidden');
    log.i('shown');
    log.e('failed');
    expect(lines).toHaveLength(2);
    // The level is padded to 8 characters and followed by one space, so INFO shows five spaces
    // here and ERROR four below.
    expect(lines[0]).toMatch(/^\S+ \d{2}:\d{2}:\d{2}\.\d{3}Z INFO {5}Room - shown$/);
    const [first, ...trace] = lines[1]!.split('\n');
    expect(first).toMatch(/ERROR {4}Room - failed$/);
    expect(trace.length).toBeGreaterThan(0);
  });

  it('cuts an over-long message, plain lines too, after masking it', () => {
    capture();
    // The prefix is 10 characters and `***` is as long as `abc`, so the reported length is 4 *
    // 16384 + 10 = 65546 even though it is measured after masking.
    const long = `token=abc ${'x'.repeat(kMaxLogMessageChars * 4)}`;
    new Logger('Signal').w(long);
    printPlain(long);
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      // The 200 spare characters leave room for the marker, time, level, name and length note
      // around the cut message.
      expect(line.length).toBeLessThan(kMaxLogMessageChars + 200);
      expect(line).toContain(`… (${kMaxLogMessageChars * 4 + 10} chars)`);
      expect(line).not.toContain('abc');
    }
  });

  it('keeps the first initialisation', () => {
    capture();
    initLogger({ ...kEngineLogOptions, level: Level.Error });
    initLogger(kEngineLogOptions);
    new Logger('X').i('dropped');
    expect(lines).toHaveLength(0);
  });

  it('names mixin channels by the name the class writes out', () => {
    capture();
    class Transport extends LoggerMixin {
      protected get logName(): string {
        return 'Transport';
      }
    }
    new Transport().logger.w('a');
    new Transport().logger.w('b');
    // Counted from the end, because padding WARNING to 8 characters makes the split yield an empty
    // piece before the name.
    expect(lines.map((l) => l.split(' ').slice(-3, -2)[0])).toEqual(['Transport', 'Transport']);
  });
});

describe('log sink and levels', () => {
  beforeEach(() => testEngineContext());

  /** Logs one record of each kind and returns what the sink received, as "level logger message". */
  function logAll(level: LogLevelSetting | undefined): string[] {
    const seen: string[] = [];
    testEngineContext();
    setLogSink((r) => seen.push(`${r.level} ${r.logger ?? '-'} ${r.message}`));
    initLogger(kEngineLogOptions);
    setLogLevel(level);
    const log = new Logger('Logic');
    log.d('step');
    log.i('milestone');
    log.w('tolerated');
    log.e('failed');
    printPlain('env config: {}');
    return seen;
  }

  // The plain line counts as Info, so it disappears from `warning` upward; `undefined` falls back
  // to the Info minimum of the engine options.
  it.each([
    [
      undefined,
      ['info Logic milestone', 'warning Logic tolerated', 'error Logic failed', 'info - env config: {}'],
    ],
    [
      'debug',
      [
        'debug Logic step',
        'info Logic milestone',
        'warning Logic tolerated',
        'error Logic failed',
        'info - env config: {}',
      ],
    ],
    ['warning', ['warning Logic tolerated', 'error Logic failed']],
    ['error', ['error Logic failed']],
    ['off', []],
  ] as const)('at level %s the sink receives %j', (level, expected) => {
    expect(logAll(level)).toEqual(expected);
  });

  it('gives a record its time, level, logger and stack, and prints it as the default line', () => {
    const records: LogRecord[] = [];
    setLogSink((r) => records.push(r));
    initLogger(kEngineLogOptions);
    new Logger('Room').e('join error', new Error('refused'));
    const record = records[0]!;
    // The error's text is appended to the message, while its own stack becomes the record's stack,
    // so no trace is captured at the call.
    expect(record).toMatchObject({ level: 'error', logger: 'Room', message: 'join error Error: refused' });
    expect(record.time).toBeInstanceOf(Date);
    expect(record.stack).toContain('refused');
    expect(formatLogRecord(record)).toMatch(
      /^\S+ \d{2}:\d{2}:\d{2}\.\d{3}Z ERROR {4}Room - join error Error: refused\n/,
    );
  });

  it.each([
    ['a leveled record', () => new Logger('Korvo').d('login {"password":"pw-1","user":"u"}')],
    ['a plain line', () => printPlain('request res data: {"data":{"token":"tk-1"}}')],
  ])('masks credentials in %s at Debug', (_what, write) => {
    const seen: string[] = [];
    setLogSink((r) => seen.push(r.message));
    setLogLevel('debug');
    write();
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toMatch(/pw-1|tk-1/);
    expect(seen[0]).toContain('***');
  });

  it('reads level names in any case and refuses others', () => {
    expect(['debug', 'INFO', ' Warning ', 'off', 'verbose', '', undefined].map(parseLogLevel)).toEqual([
      'debug',
      'info',
      'warning',
      'off',
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('a failing sink loses its line and never logs again from inside it', () => {
    let calls = 0;
    setLogSink(() => {
      calls++;
      new Logger('Inner').e('logged from inside the sink');
      throw new Error('EPIPE');
    });
    initLogger(kEngineLogOptions);
    expect(() => new Logger('Outer').e('first')).not.toThrow();
    expect(() => printPlain('second')).not.toThrow();
    // One call per outer line: the inner record is dropped while the sink runs, and the flag is
    // cleared after the throw, so `second` still reaches the sink.
    expect(calls).toBe(2);
  });
});
