import { afterEach, describe, expect, it } from 'vitest';
import { initLogger, kEngineLogOptions, Level, Logger, LoggerMixin, resetLoggerForTests } from './logger.ts';

describe('Logger', () => {
  let lines: string[] = [];
  const capture = () => {
    lines = [];
    resetLoggerForTests((l) => lines.push(l));
  };
  afterEach(() => resetLoggerForTests());

  it('drops Debug and adds a stack trace to Error with the engine options', () => {
    capture();
    initLogger(kEngineLogOptions);
    const log = new Logger('Room');
    log.d('hidden');
    log.i('shown');
    log.e('failed');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\S+ \d{2}:\d{2}:\d{2}\.\d{3}Z INFO {5}Room - shown$/);
    const [first, ...trace] = lines[1].split('\n');
    expect(first).toMatch(/ERROR {4}Room - failed$/);
    expect(trace.length).toBeGreaterThan(0);
  });

  it('keeps the first initialisation', () => {
    capture();
    initLogger({ ...kEngineLogOptions, level: Level.Error });
    initLogger(kEngineLogOptions);
    new Logger('X').i('dropped');
    expect(lines).toHaveLength(0);
  });

  it('names mixin channels after the class', () => {
    capture();
    class Transport extends LoggerMixin {}
    new Transport().logger.w('a');
    new Transport().logger.w('b');
    expect(lines.map((l) => l.split(' ').slice(-3, -2)[0])).toEqual(['Transport', 'Transport']);
  });
});
