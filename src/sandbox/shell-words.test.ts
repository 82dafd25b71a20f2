/*
 * Checks the quoting by running it through a real `sh`, so what counts is what the shell reads
 * back.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { shellAssignments, shellWord } from './shell-words.ts';

describe('shell words', () => {
  it('reads back unchanged in a real shell, whatever the text holds', () => {
    const words = [
      'assist-1',
      'http://127.0.0.1:7001',
      'x;id>pwned;#',
      "it's",
      '$(id)',
      '`id`',
      'a b\tc\nd',
      '*',
      '~',
      '',
      '!',
      '"',
      '\\',
    ];
    // printf reuses its format for each argument and ends each with a NUL, which no argument can
    // contain, so spaces and line feeds inside words cannot be mistaken for separators.
    const script = `printf '%s\\0' ${words.map(shellWord).join(' ')}`;
    const out = execFileSync('sh', ['-c', script], { encoding: 'utf8' });
    // The output ends with a NUL, so the split leaves one empty piece at the end for slice to
    // drop; the empty word in the list still counts as its own piece.
    expect(out.split('\0').slice(0, -1)).toEqual(words);
    expect(shellWord('assist-1')).toBe('assist-1');
  });

  it('quotes the values of assignments', () => {
    const [line] = shellAssignments({ QZRA_X: 'a b' });
    expect(execFileSync('sh', ['-c', `${line}; printf %s "$QZRA_X"`], { encoding: 'utf8' })).toBe('a b');
  });
});
