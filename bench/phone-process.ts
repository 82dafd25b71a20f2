/**
 * The phone engine in a process of its own, as on a real phone: the bench drives it over IPC and
 * watches its memory. Started by the benchmarks (bench/setup.ts) with one JSON argument; it joins the room, then answers
 * the commands below, and closes on "stop".
 *
 * Times it reports are wall-clock milliseconds of high resolution (`performance.timeOrigin + now`),
 * comparable with the bench process's own.
 */
import { performance } from 'node:perf_hooks';
import { dcProviders } from '../src/dc/registry.ts';
import { initLogger, kEngineLogOptions, Level, setLogPrinter } from '../src/logger/logger.ts';
import { RemoteCtrl } from '../src/remote-ctrl/remote-ctrl.ts';
import { bulkSend, installPhonePlatform, joinPhone, kBulkLabel } from './setup.ts';

interface ChildArgs {
  roomUrl: string;
  korvoUrl: string;
  roomId: string;
  uid: string;
  token: string;
  deviceRoot: string;
}

export type PhoneCommand =
  | { type: 'touches' }
  | { type: 'push'; path: string }
  | { type: 'expectBulk'; bytes: number }
  | { type: 'bulk'; bytes: number; size: number }
  | { type: 'stop' };

const args = JSON.parse(process.argv[2] ?? '{}') as ChildArgs;
process.env.QZRA_ROOM_URL = args.roomUrl;
process.env.QZRA_KORVO_URL = args.korvoUrl;
initLogger({ ...kEngineLogOptions, level: Level.Warning });
// Records are formatted as in the engine; only errors are written out, so terminal I/O stays out of the figures.
setLogPrinter((line) => {
  if (line.includes(' ERROR ')) process.stderr.write(`${line}\n`);
});

const now = () => performance.timeOrigin + performance.now();
const send = (message: unknown) => process.send?.(message);

async function main(): Promise<void> {
  const touches: [number, number][] = [];
  installPhonePlatform(args.deviceRoot, (call) => {
    if (call.method === 'simulateMotionEvent') touches.push([Number(call.arguments?.pointerId), now()]);
  });
  const { rtc, plain } = await joinPhone(null, args.roomId, args.uid, args.token);
  RemoteCtrl.features.onFileReceived = (data) => {
    data.result.then(
      (path) => send({ type: 'file', ok: true, path }),
      (error: unknown) => send({ type: 'file', ok: false, error: String(error) }),
    );
  };
  let expectedBulk = 0;
  const bulk = plain.bulk;
  const count = bulk.onMessage!;
  bulk.onMessage = (m) => {
    count(m);
    if (expectedBulk > 0 && plain.bulkBytes >= expectedBulk) {
      expectedBulk = 0;
      send({ type: 'bulkReceived', at: now() });
    }
  };
  process.on('message', (command: PhoneCommand) => {
    switch (command.type) {
      case 'touches':
        // The touches since the last ask: each run starts afresh.
        send({ type: 'touches', touches: touches.splice(0) });
        break;
      case 'push': {
        const t0 = now();
        RemoteCtrl.features
          .pushFile(command.path)
          .value.then(() => send({ type: 'pushed', ms: now() - t0 }))
          .catch((error: unknown) => send({ type: 'pushed', error: String(error) }));
        break;
      }
      case 'expectBulk': {
        plain.bulkBytes = 0;
        expectedBulk = command.bytes;
        send({ type: 'expecting' });
        // Progress, so that the bench sees a transfer that stalls short of its size.
        let last = -1;
        const timer = setInterval(() => {
          if (plain.bulkBytes !== last) {
            last = plain.bulkBytes;
            send({ type: 'bulkProgress', bytes: last, at: now() });
          }
          if (expectedBulk === 0) clearInterval(timer);
        }, 100);
        break;
      }
      case 'bulk':
        void bulkSend(dcProviders.get(kBulkLabel)!.sender as never, command.bytes, command.size).then(() =>
          send({ type: 'bulkSent' }),
        );
        break;
      case 'stop':
        void rtc.close().finally(() => process.exit(0));
        break;
    }
  });
  send({ type: 'ready' });
}

main().catch((error: unknown) => {
  send({ type: 'error', error: String(error) });
  process.exit(1);
});
