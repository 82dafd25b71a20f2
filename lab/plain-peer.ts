/**
 * A plain participant in the phone's namespace: it joins a room of the lab's back end as a bare phone
 * (no engine: its own peer connections, the labels of lab/plain-link.ts on them) and runs the plain
 * traffic the lab asks for over the IPC channel, so that the lab can set the engine beside what the
 * same link and relay give without it. Ends on "stop" or when the channel closes.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import { initLogger, kEngineLogOptions, Level, setLogPrinter } from '../src/logger/logger.ts';
import { installNodePlatform } from '../src/platform/node/index.ts';
import type { RtcSandbox } from '../src/sandbox/rtc-sandbox.ts';
import { RawPhone } from '../test/integration/sandbox-phone.ts';
import { until } from '../test/support/wait.ts';
import { kPlainOrderedLabel, kPlainPushLabel, receivePush, receiveTimed, sendPush } from './plain-link.ts';

export interface PlainPeerArgs {
  roomUrl: string;
  korvoUrl: string;
  roomId: string;
  uid: string;
  token: string;
}

export type PlainPeerCommand =
  | { type: 'timed'; count: number; timeoutMs: number }
  | { type: 'send'; bytes: number; window: number; timeoutMs: number }
  | { type: 'receive'; bytes: number; timeoutMs: number }
  | { type: 'stop' };

export type PlainPeerReport =
  | { type: 'ready' }
  | { type: 'listening' }
  | { type: 'timed'; latencies: number[] }
  | { type: 'sent'; ms: number }
  | { type: 'received' }
  | { type: 'error'; error: string };

const args = JSON.parse(process.argv[2] ?? '{}') as PlainPeerArgs;
initLogger({ ...kEngineLogOptions, level: Level.Warning });
setLogPrinter((line) => {
  if (line.includes(' ERROR ')) process.stderr.write(`${line}\n`);
});
// The signaling channel reaches its WebSocket through the platform; nothing is stored.
installNodePlatform({
  connectivity: 'wifi',
  print: () => {},
  deviceRoot: path.join(tmpdir(), 'qzlab-plain'),
});
const report = (message: PlainPeerReport) => process.send?.(message);
const phone = new RawPhone(
  { roomUrl: args.roomUrl, korvoUrl: args.korvoUrl } as RtcSandbox,
  args.roomId,
  args.uid,
  args.token,
);

function ends(label: string): { tx: RTCDataChannel; rx: RTCDataChannel } {
  const tx = phone.senders.get(label);
  const rx = phone.receivers.get(label);
  if (!tx || !rx) throw new Error(`no channels of ${label}`);
  return { tx, rx };
}

async function handle(command: PlainPeerCommand): Promise<void> {
  switch (command.type) {
    case 'timed': {
      const received = receiveTimed(ends(kPlainOrderedLabel).rx, command.count, command.timeoutMs);
      report({ type: 'listening' });
      report({ type: 'timed', latencies: await received });
      return;
    }
    case 'send': {
      const { tx, rx } = ends(kPlainPushLabel);
      report({ type: 'sent', ms: await sendPush(tx, rx, command.bytes, command.window, command.timeoutMs) });
      return;
    }
    case 'receive': {
      const { tx, rx } = ends(kPlainPushLabel);
      const received = receivePush(rx, tx, command.bytes, command.timeoutMs);
      report({ type: 'listening' });
      await received;
      report({ type: 'received' });
      return;
    }
    case 'stop':
      await stop();
  }
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await phone.close().catch(() => {});
  // The WebRTC module must not be left to a natural process teardown.
  process.exit(0);
}

async function main(): Promise<void> {
  const joined = await phone.room('join_room');
  if (joined.body.code !== 0) throw new Error(`join_room: ${joined.body.code} ${joined.body.msg}`);
  await phone.login();
  phone.openConnections([kPlainOrderedLabel, kPlainPushLabel]);
  await phone.negotiate('1');
  await until(
    'plain peer connected, its channels open',
    () =>
      phone.bothConnected() &&
      [kPlainOrderedLabel, kPlainPushLabel].every(
        (label) =>
          phone.senders.get(label)?.readyState === 'open' &&
          phone.receivers.get(label)?.readyState === 'open',
      ),
    20_000,
  );
  process.on('message', (command: PlainPeerCommand) => {
    handle(command).catch((error: unknown) => report({ type: 'error', error: String(error) }));
  });
  process.on('disconnect', () => void stop());
  report({ type: 'ready' });
}

main().catch((error: unknown) => {
  report({ type: 'error', error: String(error) });
  process.exit(1);
});
