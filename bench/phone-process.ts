/**
 * The phone engine in a process of its own, as on a real phone: the bench drives it over IPC and
 * watches its memory. Started by the benchmarks (bench/setup.ts) with one JSON argument; it joins the
 * room (and publishes its screen when asked), reports the client's connection losses and
 * reconnections, answers the commands below, and closes on "stop".
 *
 * Times it reports are wall-clock milliseconds of high resolution (`performance.timeOrigin + now`),
 * comparable with the bench process's own.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { dcProviders } from '../src/dc/registry.ts';
import { kCommonTextChannelLabel } from '../src/dc/text.ts';
import { initLogger, kEngineLogOptions, Level, setLogPrinter } from '../src/logger/logger.ts';
import { setZoneErrorHandler } from '../src/platform/zone.ts';
import { RemoteCtrl } from '../src/remote-ctrl/remote-ctrl.ts';
import { ClientConnectedEvent, ClientConnectionLostEvent } from '../src/rtc/events.ts';
import { Constraints, FrameRate, LocalStream, Orientation, VideoConstraints } from '../src/rtc/stream.ts';
import { crashReportingHandler } from '../src/telemetry/crash-throttle.ts';
import { installPhoneDevice } from '../test/support/phone.ts';
import { bulkSend, joinPhone, kBulkLabel } from './setup.ts';

interface ChildArgs {
  roomUrl: string;
  korvoUrl: string;
  roomId: string;
  uid: string;
  token: string;
  deviceRoot: string;
  /** Publishes the screen (the platform's test pattern) as the app does after joining. */
  screen?: boolean;
}

export type PhoneCommand =
  | { type: 'touches' }
  | { type: 'push'; path: string }
  | { type: 'expectBulk'; bytes: number }
  | { type: 'bulk'; bytes: number; size: number }
  /** Publishes one "AT_LEAST_ONCE" message on the room's signaling channel: "publishSent", then "publishAcked". */
  | { type: 'pendingPublish' }
  /** The crash reports the engine sent to the host so far: "crashes" with their count and size. */
  | { type: 'crashes' }
  /** The longest event-loop delay since the last ask: "loopDelay" with maxMs. */
  | { type: 'loopDelay' }
  /** The longest log line the engine printed so far: "logStats" with longest (characters). */
  | { type: 'logStats' }
  | { type: 'stop' };

const args = JSON.parse(process.argv[2] ?? '{}') as ChildArgs;
const now = () => performance.timeOrigin + performance.now();
const send = (message: unknown) => process.send?.(message);
process.env.QZRA_ROOM_URL = args.roomUrl;
process.env.QZRA_KORVO_URL = args.korvoUrl;
// Records are formatted as in the engine; only errors are written out, so terminal I/O stays out of the
// figures. With the screen published, information lines are read too: "need reconnect now" is the
// moment the engine first knows of a lost media connection, the signaling's change to reconnecting the
// moment it knows of a lost Korvo connection.
initLogger({ ...kEngineLogOptions, level: args.screen ? Level.Info : Level.Warning });
let longestLogLine = 0;
setLogPrinter((line) => {
  longestLogLine = Math.max(longestLogLine, line.length);
  if (line.includes(' ERROR '))
    process.stderr.write(`${line.length > 1000 ? `${line.slice(0, 1000)}…` : line}\n`);
  else if (line.includes('need reconnect now')) send({ type: 'needReconnect', at: now() });
  else if (line.includes('ws onConnectionStateChanged: reconnecting'))
    send({ type: 'signalingLost', at: now() });
});

/** The screen as a phone assist captures it: 960×540 at 10 fps. */
const kScreenConstraints = new Constraints(
  new VideoConstraints({ width: 960, height: 540 }, new FrameRate(10, 10), 600_000, 300_000),
  { audio: false, video: true, orientation: Orientation.landscape },
);

async function main(): Promise<void> {
  const touches: [number, number][] = [];
  const crashes = { reports: 0, bytes: 0 };
  installPhoneDevice(
    args.deviceRoot,
    (call) => {
      if (call.method === 'simulateMotionEvent') touches.push([Number(call.arguments?.pointerId), now()]);
    },
    (call) => {
      crashes.reports += 1;
      crashes.bytes += JSON.stringify(call.arguments ?? null).length;
    },
  );
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  // Errors nothing else caught are printed and reported as crashes, as the entry point has them.
  setZoneErrorHandler(crashReportingHandler(args.roomId));
  const { rtc, plain } = await joinPhone(null, args.roomId, args.uid, args.token);
  // When each touch reached the engine (its text channel), so that the time the engine took to hand it
  // to the host can be told apart from the time it spent on the way.
  const arrivals: [number, number][] = [];
  const text = dcProviders.get(kCommonTextChannelLabel)!;
  const onText = text.onMessage;
  text.onMessage = (m) => {
    const id = typeof m === 'string' ? /"pointerId":(-?\d+)/.exec(m) : null;
    if (id) arrivals.push([Number(id[1]), now()]);
    onText?.(m);
  };
  const clientEvents = rtc.clientEvents.createListener();
  clientEvents.on(ClientConnectionLostEvent, () => send({ type: 'connectionLost', at: now() }));
  clientEvents.on(ClientConnectedEvent, () => send({ type: 'connected', at: now() }));
  if (args.screen) await rtc.publish(await LocalStream.getDisplayMedia(kScreenConstraints));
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
        send({ type: 'touches', touches: touches.splice(0), arrivals: arrivals.splice(0) });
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
      case 'pendingPublish': {
        const sent = rtc.signal.channel!.send(
          { bench: 'pending' },
          `${rtc.signal.topicPrefix}/bench/pending`,
        );
        send({ type: 'publishSent', at: now() });
        sent.result.then(
          () => send({ type: 'publishAcked', at: now() }),
          (error: unknown) => send({ type: 'error', error: String(error) }),
        );
        break;
      }
      case 'crashes':
        send({ type: 'crashes', ...crashes });
        break;
      case 'loopDelay':
        // The longest the event loop was held since the last ask: how long any message waited in the engine.
        send({ type: 'loopDelay', maxMs: loopDelay.max / 1e6 });
        loopDelay.reset();
        break;
      case 'logStats':
        send({ type: 'logStats', longest: longestLogLine });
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
