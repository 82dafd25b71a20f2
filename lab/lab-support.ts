/** Small helpers shared by the lab's tests and benchmarks. */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { LabSession } from './lab-session.ts';
import { labUnavailableReason } from './netlab.ts';

/** Null when the lab can run here; otherwise the notice that says why it is skipped. */
export function labSkipNotice(): string | null {
  const reason = labUnavailableReason();
  return reason ? `network lab skipped: ${reason}` : null;
}

export interface PushResult {
  ok: boolean;
  /** How it ended: "done", "notifyFilePushError" or the error. */
  outcome: string;
  ms: number;
  /** Whether a saved file equals the one sent (false when none was saved). */
  identical: boolean;
  /** The saved file's path, when one was saved. */
  saved: string | null;
  /** Where a saved file first differs from the one sent, when it does. */
  difference?: string;
}

/** Where `saved` first differs from `sent` (null when they are equal). */
export function firstDifference(sent: Uint8Array, saved: Uint8Array): string | null {
  const n = Math.min(sent.length, saved.length);
  for (let i = 0; i < n; i++)
    if (sent[i] !== saved[i]) return `byte ${i} of ${sent.length} (saved ${saved.length})`;
  return sent.length === saved.length ? null : `length ${saved.length} instead of ${sent.length}`;
}

function compare(file: string | null, data: Uint8Array): { identical: boolean; difference?: string } {
  if (!file) return { identical: false };
  let saved: Uint8Array;
  try {
    saved = readFileSync(file);
  } catch {
    return { identical: false };
  }
  const difference = firstDifference(data, saved);
  return difference === null ? { identical: true } : { identical: false, difference };
}

/** The agent pushes `bytes` random bytes to the phone; resolves when the push ends either way. */
export async function pushToPhone(
  session: LabSession,
  bytes: number,
  name: string,
  timeoutMs = 300_000,
): Promise<PushResult> {
  const host = session.host!;
  const data = randomBytes(bytes);
  mkdirSync(path.join(session.agentRoot, 'out'), { recursive: true });
  writeFileSync(path.join(session.agentRoot, 'out', name), data);
  session.send({ type: 'push', path: `/out/${name}` });
  const pushed = await session.next('pushed', timeoutMs);
  const ext = path.extname(name);
  const saved = path.join(
    host.deviceRoot,
    'sdcard/Download',
    `${path.basename(name, ext)}_${pushed.fileId}${ext}`,
  );
  const { identical, difference } = compare(saved, data);
  return {
    ok: pushed.outcome === 'done',
    outcome: pushed.outcome,
    ms: pushed.ms,
    identical,
    saved: existsSync(saved) ? saved : null,
    ...(difference ? { difference } : {}),
  };
}

/** The phone's host pushes `bytes` random bytes to the agent; resolves when the push ends either way. */
export async function pushFromPhone(
  session: LabSession,
  bytes: number,
  name: string,
  id: number,
  timeoutMs = 300_000,
): Promise<PushResult> {
  const host = session.host!;
  const data = randomBytes(bytes);
  const dir = path.join(host.deviceRoot, 'sdcard/Download');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), data);
  const t0 = Date.now();
  // The back end reports every file the phone pushes, whenever its start arrived.
  const file = session.next('file', timeoutMs, (f) => f.name === name);
  await host.command('pushFile', { id, path: `/sdcard/Download/${name}` });
  const ended = await host.waitFor(
    (c) => (c.method === 'notifyFilePushFinished' || c.method === 'notifyFilePushError') && c.args?.id === id,
    timeoutMs,
  );
  const received = await file.catch((error: unknown) => ({ path: null, error: String(error) }));
  const ms = Date.now() - t0;
  const compared = compare(received.path, data);
  const { identical } = compared;
  // A file that was not saved says why, so that it is never taken for one saved with other bytes.
  const difference =
    compared.difference ?? (received.path === null ? `not saved: ${received.error ?? 'no path'}` : undefined);
  return {
    ok: ended.method === 'notifyFilePushFinished',
    outcome: ended.method === 'notifyFilePushFinished' ? 'done' : ended.method,
    ms,
    identical,
    saved: received.path && existsSync(received.path) ? received.path : null,
    ...(difference ? { difference } : {}),
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
