import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { initLogger, kEngineLogOptions } from '../logger/logger.ts';
import { DeviceFileSystem } from '../platform/node/device-fs.ts';
import type { SandboxAgent } from '../sandbox/agent.ts';
import { AgentRemoteControl } from '../sandbox/agent-remote-ctrl.ts';
import { kCreateAssistPath } from '../sandbox/assist-service.ts';
import { type Sandbox, settingsText, startSandbox } from '../sandbox/sandbox.ts';

/**
 * `qzra sandbox`: runs the local back end until interrupted. Every assist created (one at start, more
 * through POST /sandbox/assists) gets a support agent that joins its room, reports what it sees and
 * speaks remote control: it announces its peer info and receives the files the phone pushes into an
 * inbox folder of its own.
 */
export async function runSandboxCommand(port: number): Promise<void> {
  initLogger(kEngineLogOptions);
  const agents: SandboxAgent[] = [];
  const controls: AgentRemoteControl[] = [];
  const agentRoot = await mkdtemp(path.join(tmpdir(), 'qzra-sandbox-agent-'));
  const agentFs = new DeviceFileSystem(agentRoot);
  let sandbox: Sandbox | undefined;
  const startAgent = (assistId: string) => {
    if (!sandbox) return;
    const agent = sandbox.createAgent(assistId);
    agents.push(agent);
    let frames = 0;
    agent.on('frame', () => {
      frames++;
      if (frames === 1 || frames % 100 === 0) console.log(`agent ${agent.uid}: ${frames} frames decoded`);
    });
    agent.join().then(
      () => {
        console.log(`agent ${agent.uid} joined room ${agent.roomId} of assist ${assistId}`);
        const control = new AgentRemoteControl(agent, { saveDir: `/${agent.uid}/inbox`, fs: agentFs });
        controls.push(control);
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
  sandbox = await startSandbox({
    port,
    onAssistCreated: (assist) => queueMicrotask(() => startAgent(assist.assistId)),
  });
  const assist = sandbox.createAssist({ joinWindow: 600 });
  console.log(settingsText(sandbox.settings));
  console.log('');
  console.log(`assist ready: ${assist.assistId} (join window 600 s from now)`);
  console.log(`  QZRA_* set as above, run:  npx qzra run ${assist.assistId} --host tty`);
  console.log(
    `  more assists:  curl -s -X POST ${sandbox.urls.assist}${kCreateAssistPath} -d '{"joinWindow":120}'`,
  );
  console.log(`  agent console:  ${sandbox.urls.console}`);
  console.log(`  demo web shop (the engine in a page):  ${sandbox.agentConsole.shopUrl}`);
  console.log(`  files the phone pushes to the agents land under ${agentRoot}`);
  console.log('Ctrl-C stops the sandbox.');
  const stop = async () => {
    for (const control of controls) control.close();
    await Promise.allSettled(agents.map((a) => a.close()));
    await sandbox?.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}
