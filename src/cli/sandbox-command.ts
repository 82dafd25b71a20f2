import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { initLogger, kEngineLogOptions } from '../logger/logger.ts';
import { DeviceFileSystem } from '../platform/node/device-fs.ts';
import type { SandboxAgent } from '../sandbox/agent.ts';
import { AgentRemoteControl } from '../sandbox/agent-remote-ctrl.ts';
import { kCreateAssistPath, type SandboxAssist } from '../sandbox/assist-service.ts';
import { qzraCommand } from '../sandbox/engine-command.ts';
import { type Sandbox, settingsText, startSandbox } from '../sandbox/sandbox.ts';
import { shellWord } from '../sandbox/shell-words.ts';
import { endWithLauncher, needsMallocSettings, relaunchWithMallocSettings } from './malloc-settings.ts';

/**
 * `qzra sandbox`: runs the local back end until interrupted. Every assist created (one at start, more
 * through POST /sandbox/assists) gets a support agent that joins its room once the phone has joined
 * it, reports what it sees and speaks remote control: it announces its peer info and receives the
 * files the phone pushes into an inbox folder of its own. An agent ends with its assist (see `Sandbox.createAgent`), and the command
 * lets go of it then.
 */
export interface SandboxCommandOptions {
  /** First port (the sandbox takes it and the four after it); 0 picks free ports. */
  port: number;
  /** Origins of web pages, beside the sandbox's own, that may use its services from a browser. */
  allowOrigins?: readonly string[];
}

/**
 * How long past its join window an assist whose phone got a room token may still see the phone join
 * (a token is applied for inside the window, the join follows it).
 */
const kJoinAfterTokenMs = 60_000;

/** The highest first port: the sandbox listens on five ports in a row. */
const kMaxFirstPort = 65_535 - 4;

/** One sentence for a sandbox that could not listen, or undefined for another failure. */
function listenProblem(error: unknown, port: number): string | undefined {
  const e = error as NodeJS.ErrnoException & { port?: number };
  const at = e.port ?? port;
  if (e.code === 'EADDRINUSE') {
    return `qzra sandbox: port ${at} is in use; start it with --port N for ports N to N+4 that are free, or --port 0 for any free ports.`;
  }
  if (e.code === 'EACCES') {
    return `qzra sandbox: port ${at} may not be used by this user; start it with --port N above 1023, or --port 0 for any free ports.`;
  }
  return undefined;
}

export async function runSandboxCommand(options: SandboxCommandOptions): Promise<void> {
  const { port } = options;
  if (!Number.isSafeInteger(port) || port < 0 || port > kMaxFirstPort) {
    process.stderr.write(
      `qzra sandbox: --port ${port} is out of range; give a first port from 1 to ${kMaxFirstPort} (it uses five in a row), or 0 for any free ports.\n`,
    );
    process.exitCode = 1;
    return;
  }
  // The sandbox runs for hours with peer connections coming and going: let freed memory go back.
  if (needsMallocSettings()) await relaunchWithMallocSettings();
  initLogger(kEngineLogOptions);
  /** The running agents, each with its remote control once it has joined. */
  const agents = new Map<SandboxAgent, AgentRemoteControl | undefined>();
  const agentRoot = await mkdtemp(path.join(tmpdir(), 'qzra-sandbox-agent-'));
  const agentFs = new DeviceFileSystem(agentRoot);
  let sandbox: Sandbox | undefined;
  const startAgent = (assistId: string) => {
    if (!sandbox) return;
    const agent = sandbox.createAgent(assistId);
    agents.set(agent, undefined);
    agent.once('closed', () => {
      console.log(`agent ${agent.uid}: the assist ${assistId} is over, the agent has left`);
      agents.get(agent)?.close();
      agents.delete(agent);
    });
    let frames = 0;
    agent.on('frame', () => {
      frames++;
      if (frames === 1 || frames % 100 === 0) console.log(`agent ${agent.uid}: ${frames} frames decoded`);
    });
    agent.join().then(
      () => {
        if (!agents.has(agent)) return;
        console.log(`agent ${agent.uid} joined room ${agent.roomId} of assist ${assistId}`);
        const control = new AgentRemoteControl(agent, { saveDir: `/${agent.uid}/inbox`, fs: agentFs });
        agents.set(agent, control);
        control.on('file', (file) => {
          console.log(`agent ${agent.uid}: the phone pushes ${file.name}`);
          file.result.then(
            (saved) => console.log(`agent ${agent.uid}: received ${file.name} → ${agentFs.realPath(saved)}`),
            (error) => console.log(`agent ${agent.uid}: receiving ${file.name} failed: ${error}`),
          );
        });
        control.attach();
      },
      (error) => console.log(`agent ${agent.uid} could not join: ${error}`),
    );
  };
  /**
   * Assists whose phone has not joined, each with what ends the wait. An agent costs two peer
   * connections (threads and sockets of its own), so it joins when the phone does; an assist that
   * ends without the phone (declined, its join window over, its room destroyed) holds no more than
   * this entry and its timer until then.
   */
  const waiting = new Map<string, () => void>();
  const awaitPhone = (assist: SandboxAssist) => {
    if (!sandbox) return;
    const { assistService, rtc } = sandbox;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let graced = false;
    const stopWaiting = () => {
      unwatch();
      clearTimeout(timer);
      waiting.delete(assist.assistId);
    };
    const unwatch = rtc.roomService.watchRoom(assist.roomId, {
      join: (e) => {
        if (e.uid !== assistService.assist(assist.assistId)?.phone?.uid) return;
        stopWaiting();
        startAgent(assist.assistId);
      },
      destroy: stopWaiting,
    });
    const windowOver = () => {
      const status = assistService.assist(assist.assistId)?.status;
      if (status === 'tokenIssued' && !graced) {
        graced = true;
        timer = setTimeout(windowOver, kJoinAfterTokenMs);
        return;
      }
      stopWaiting();
      const why = status === 'rejected' ? 'was declined' : 'saw no phone join in its window';
      console.log(`assist ${assist.assistId} ${why}: no agent joins it`);
    };
    timer = setTimeout(windowOver, Math.max(0, assist.pushTime + assist.joinWindow * 1000 - Date.now()));
    waiting.set(assist.assistId, stopWaiting);
  };
  try {
    sandbox = await startSandbox({
      port,
      allowOrigins: options.allowOrigins,
      onAssistCreated: (assist) => queueMicrotask(() => awaitPhone(assist)),
    });
  } catch (error) {
    const problem = listenProblem(error, port);
    if (!problem) throw error;
    process.stderr.write(`${problem}\n`);
    await rm(agentRoot, { recursive: true, force: true });
    process.exit(1);
  }
  const assist = sandbox.createAssist({ joinWindow: 600 });
  console.log(settingsText(sandbox.settings));
  console.log('');
  console.log(`assist ready: ${assist.assistId} (join window 600 s from now)`);
  console.log(
    `  QZRA_* set as above, run (in this folder):  ${qzraCommand()} run ${shellWord(assist.assistId)} --host tty`,
  );
  console.log(
    `  more assists:  curl -s -X POST ${shellWord(`${sandbox.urls.assist}${kCreateAssistPath}`)} -H 'content-type: application/json' -d '{"joinWindow":120}'`,
  );
  for (const origin of options.allowOrigins ?? []) console.log(`  pages of ${origin} may use the services`);
  console.log(`  agent console:  ${sandbox.urls.console}`);
  console.log(`  demo web shop (the engine in a page):  ${sandbox.agentConsole.shopUrl}`);
  console.log(`  files the phone pushes to the agents land under ${agentRoot}`);
  console.log('Ctrl-C stops the sandbox.');
  let stopping = false;
  const stop = async () => {
    // A Ctrl-C reaches both the launcher and this process, and the launcher passes it on: stop once.
    if (stopping) return;
    stopping = true;
    for (const stopWaiting of [...waiting.values()]) stopWaiting();
    for (const control of agents.values()) control?.close();
    await Promise.allSettled([...agents.keys()].map((a) => a.close()));
    await sandbox?.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  endWithLauncher(() => void stop());
}
