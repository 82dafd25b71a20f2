// Waiting in tests and benchmarks that run in real time: for a condition, never for a fixed time
// (a benchmark's own pacing aside, which is what `sleep` is for).

/** Resolves once `check` holds, polling every `intervalMs`; fails after `timeoutMs` naming `what`. */
export async function until(
  what: string,
  check: () => boolean,
  timeoutMs = 15_000,
  intervalMs = 5,
): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/** Resolves once the asynchronous `check` holds, polling; fails after `timeoutMs` naming `what`. */
export async function eventually(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 5_000,
): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A benchmark's pacing (the gap between two sends, a phase's length). Tests wait for events instead. */
export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
