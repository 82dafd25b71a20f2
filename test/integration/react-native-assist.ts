/**
 * One whole assist of the React Native platform against the sandbox, in this process: the platform's
 * own code with react-native-webrtc and react-native resolved to stand-ins (the first over
 * @roamhq/wrtc), storage in memory, and a phone app host on `createHostChannels`. The agent sees the
 * screen, sends a touch and a key, and files go both ways; the agent then leaves, and the host
 * confirms the closing alert. Shared by the platform's integration tests and its first-frame benchmark.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket as WsWebSocket } from 'ws';
import { startBroadcastLater } from '../../src/cli/auto-host.ts';
import { MemoryFileSystem } from '../../src/platform/browser/memory-fs.ts';
import { installNodePlatform } from '../../src/platform/node/node-platform.ts';
import {
  createHostChannels,
  installReactNativePlatform,
  memoryDeviceStorage,
  type QzRaOutcome,
  startQzRa,
} from '../../src/platform/react-native/index.ts';
import {
  KeyCodeControlMessage,
  KeyData,
  MotionAction,
  MotionControlMessage,
  PlatformType,
} from '../../src/remote-ctrl/control-messages.ts';
import { AgentRemoteControl, kAgentRemoteCtrlLabels } from '../../src/sandbox/agent-remote-ctrl.ts';
import type { Sandbox } from '../../src/sandbox/sandbox.ts';
import type { HostCall } from '../support/fake-platform.ts';
import { watchServerFirstFrame } from '../support/first-frame.ts';
import { patternBytes, sha256 } from '../support/phone.ts';
import { until } from '../support/wait.ts';
import { playPhone } from './support/react-native/react-native.ts';
import { captureLog, endCaptureBySystem } from './support/react-native/react-native-webrtc.ts';

export interface RnAssistResult {
  calls: HostCall[];
  outcome: QzRaOutcome;
  /** ms from the consent question to the media server's first decoded frame. */
  consentToServerFrame: number;
  agentFrames: number;
  /** The constraints the engine asked the capture for. */
  captureConstraints: unknown;
  /** Tracks of the capture released when the assist ended. */
  releasedTracks: number;
  /** Byte-identical both ways. */
  toPhoneIdentical: boolean;
  toAgentIdentical: boolean;
  os: 'android' | 'ios';
  /** iOS: how many host calls the engine had made when the host reported the broadcast (-1: never). */
  broadcastAfterCalls: number;
  /** How many host calls the engine had made when the phone left the room (-1: never seen). */
  phoneLeftAfterCalls: number;
}

export interface RnAssistOptions {
  /** Only as far as the first frame (the benchmark): the agent then leaves. */
  firstFrameOnly?: boolean;
  /**
   * The Node platform in place of React Native's, with the same host and agent (the benchmark's
   * yardstick; the process environment must point at the sandbox, and only `firstFrameOnly` runs).
   */
  nodePlatform?: boolean;
  /** Once frames flow, the system ends the capture (in place of the touches, keys and files). */
  systemEndsCapture?: boolean;
}

/**
 * The runtime's globals the platform takes, as React Native has them: Node 20 has fetch but no
 * WebSocket, so `ws` plays React Native's.
 */
function provideRuntimeGlobals(): void {
  const scope = globalThis as { WebSocket?: unknown };
  scope.WebSocket ??= WsWebSocket;
}

export async function runReactNativeAssist(
  sandbox: Sandbox,
  os: 'android' | 'ios',
  options: RnAssistOptions = {},
): Promise<RnAssistResult> {
  playPhone(os);
  provideRuntimeGlobals();
  captureLog.constraints.length = 0;
  captureLog.released = 0;
  captureLog.tracks.length = 0;
  const assist = sandbox.createAssist({ joinWindow: 120 });
  const calls: HostCall[] = [];
  const agentFs = new MemoryFileSystem();
  await agentFs.mkdir('/outbox', { recursive: true });
  await agentFs.mkdir('/inbox', { recursive: true });
  const agentFile = patternBytes(70_000, 3);
  await agentFs.writeFile('/outbox/agent-manual.bin', agentFile);

  const agent = sandbox.createAgent(assist.assistId, { labels: [...kAgentRemoteCtrlLabels] });
  let agentFrames = 0;
  agent.on('frame', () => agentFrames++);
  const serverFrame = watchServerFirstFrame(sandbox.rtc.mediaServer, assist.roomId);
  let phoneLeftAfterCalls = -1;
  const onLeave = (e: { roomId: string; uid: string }) => {
    if (e.roomId === assist.roomId && e.uid !== agent.uid && phoneLeftAfterCalls < 0) {
      phoneLeftAfterCalls = calls.length;
    }
  };
  sandbox.rtc.roomService.on('leave', onLeave);
  await agent.join();
  const rc = new AgentRemoteControl(agent, { saveDir: '/inbox', fs: agentFs });
  rc.attach();

  // The phone: its storage, with a file the user pushes to the agent.
  const storage = memoryDeviceStorage(os);
  const saveDir = (await storage.directories.getDownloadsDirectory())!;
  await storage.fs.mkdir(saveDir, { recursive: true });
  const phoneFile = patternBytes(90_000, 5);
  await storage.fs.writeFile(`${saveDir}/phone-report.bin`, phoneFile);

  let consentAt = 0;
  let broadcastAfterCalls = -1;
  const host = createHostChannels({
    biz: {
      getConfig: () => ({
        env: 'test',
        businessId: '',
        startType: 'push',
        pushTime: String(Date.now()),
        appVersion: '1.0.0',
      }),
      getSignHeader: () => ({}),
      showRaRequestAlert: () => {
        consentAt = performance.now();
        // On iOS the user starts the broadcast from the system's picker a moment after accepting.
        if (os === 'ios')
          startBroadcastLater(host.command, 200, {
            started: () => (broadcastAfterCalls = calls.length),
            failed: () => {},
          });
        return 'ok';
      },
      showAlert: () => true,
    },
    remoteCtrl: { isAppInstalled: () => false },
    onCall: (channel, method, args) => calls.push({ channel, method, args }),
  });
  if (options.nodePlatform) {
    installNodePlatform({
      os,
      methodChannel: host.engine,
      print: () => {},
      deviceRoot: path.join(tmpdir(), 'qzra-rn-yardstick'),
    });
  } else {
    installReactNativePlatform({
      storage,
      methodChannel: host.engine,
      settings: sandbox.settings,
      netInfo: { fetch: async () => ({ type: 'wifi', isConnected: true }) },
      print: () => {},
    });
  }
  const handle = startQzRa(assist.assistId, { logLevel: 'off' });
  const called = (method: string, from = 0) => calls.slice(from).some((c) => c.method === method);
  try {
    await until('the first decoded frame at the media server', () => serverFrame.at > 0, 20_000);
    const consentToServerFrame = serverFrame.at - consentAt;
    let toPhoneIdentical = false;
    let toAgentIdentical = false;
    const result = (outcome: QzRaOutcome): RnAssistResult => ({
      calls,
      outcome,
      consentToServerFrame,
      agentFrames,
      captureConstraints: captureLog.constraints[0],
      releasedTracks: captureLog.released,
      toPhoneIdentical,
      toAgentIdentical,
      os,
      broadcastAfterCalls,
      phoneLeftAfterCalls,
    });
    if (options.systemEndsCapture) {
      await until('frames at the agent', () => agentFrames >= 5, 20_000);
      endCaptureBySystem();
      return result(await handle.finished);
    }
    if (!options.firstFrameOnly) {
      await until('frames at the agent', () => agentFrames >= 5, 20_000);
      await rc.waitForOpen();
      rc.sendMotion(new MotionControlMessage(480, 270, MotionAction.down, 0, 1, 1, 960, 540, true));
      await until('the touch at the host', () => called('simulateMotionEvent'), 20_000);
      rc.sendKey(
        new KeyCodeControlMessage(true, PlatformType.android, new KeyData(4, 158, 0, 0, 0, '', 'Back'), true),
      );
      await until('the key at the host', () => called('simulateKeyEvent'), 20_000);

      const push = await rc.pushFile('/outbox/agent-manual.bin');
      if ((await push.result) !== 'done') throw new Error('the agent → phone push did not finish');
      const received = await storage.fs.readFile(`${saveDir}/agent-manual_${push.fileId}.bin`);
      toPhoneIdentical = sha256(received) === sha256(agentFile);

      const incoming = rc.nextFile(20_000);
      await host.command('pushFile', { id: 1, path: `${saveDir}/phone-report.bin` });
      const saved = await (await incoming).result;
      toAgentIdentical = sha256(await agentFs.readFile(saved)) === sha256(phoneFile);
      await until('the end of the phone → agent push', () => called('notifyFilePushFinished'), 20_000);
    }
    await agent.leave('NORMAL');
    return result(await handle.finished);
  } finally {
    serverFrame.stop();
    sandbox.rtc.roomService.off('leave', onLeave);
    rc.close();
    await agent.close();
  }
}
