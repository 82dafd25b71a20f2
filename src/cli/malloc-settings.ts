import { spawn } from 'node:child_process';

/**
 * Malloc settings for a long-running process full of WebRTC threads, so that memory an ended peer
 * connection freed goes back to the system instead of staying with the process.
 *
 * glibc gives threads that allocate at the same time arenas of their own (up to eight per core), and
 * libwebrtc's threads work in bursts with every peer connection; it also raises its mmap threshold
 * after large blocks are freed, so the next video frame buffers (hundreds of KB each) land in those
 * arenas. Freed there, they mostly stay: a sandbox serving assist after assist grew by 3 to 5 MB per
 * assist (on 15 cores) while its JavaScript heap stayed flat. With two arenas and a fixed mmap
 * threshold of 128 KiB it stayed flat. glibc reads these settings once, at process start, so a command
 * that wants them runs itself again with them set.
 */

/** The settings the relaunched process runs with (variables of glibc's malloc). */
export const kMallocSettings: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: String(128 * 1024),
};

/** Whether this process should run itself again with the malloc settings (none given on Linux). */
export function needsMallocSettings(env: NodeJS.ProcessEnv = process.env): boolean {
  return (
    process.platform === 'linux' && Object.keys(kMallocSettings).every((name) => env[name] === undefined)
  );
}

/**
 * Runs this same command again as a child with the malloc settings, passes SIGINT and SIGTERM on to it,
 * and exits with its exit code. The child shares stdin, stdout and stderr, and ends itself when
 * this process goes away without a word (its IPC channel closes; see `endWithLauncher`).
 */
export function relaunchWithMallocSettings(): Promise<never> {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, ...kMallocSettings },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  return new Promise<never>(() => {
    child.on('error', (error) => {
      process.stderr.write(`could not start the command again: ${error.message}\n`);
      process.exit(1);
    });
    child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 143)));
  });
}

/** In a relaunched child: runs `stop` when the launcher's IPC channel closes (the launcher died). */
export function endWithLauncher(stop: () => void): void {
  if (!process.send) return;
  process.on('disconnect', stop);
  // The channel must not keep the process alive on its own.
  process.channel?.unref();
}
