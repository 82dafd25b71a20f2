/**
 * `word` as a POSIX shell reads it back unchanged: as it is when it holds only characters no shell
 * treats specially, otherwise in single quotes (a quote inside becomes '\'').
 */
export function shellWord(word: string): string {
  if (/^[A-Za-z0-9_./:=@%+,-]+$/.test(word)) return word;
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

/** `NAME=value` assignments, each value quoted for the shell. */
export function shellAssignments(settings: Record<string, string>): string[] {
  return Object.entries(settings).map(([name, value]) => `${name}=${shellWord(value)}`);
}
