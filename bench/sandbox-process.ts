/**
 * The sandbox's real-time back end (room service, Korvo gateway, media server) in a process of its
 * own, as `qzra sandbox` runs it, so that a benchmark can stop the whole back end with SIGSTOP and let
 * it go on with SIGCONT. A support agent runs beside the media server, in this process, as the
 * sandbox's agents do. Started by the benchmarks (bench/setup.ts) with one JSON argument; it answers
 * the commands below over IPC and closes on "stop".
 *
 * Times it reports are wall-clock milliseconds of high resolution (`performance.timeOrigin + now`),
 * comparable with the other bench processes' own.
 */
import wrtc from '@roamhq/wrtc';
import type { KorvoLoginInfo } from '../src/sandbox/korvo-gateway.ts';
import { startRtcSandbox } from '../src/sandbox/rtc-sandbox.ts';
import { kAppKey, now, quietEngineLogs } from './setup.ts';

export type SandboxCommand =
  | { type: 'token'; uid: string; roomId: string }
  /** An agent joins `roomId`; every frame it decodes is reported as "agentFrame". */
  | { type: 'agent'; roomId: string; uid: string }
  /** The media server decodes what `uid` publishes; the first frame of each track is reported as "serverFrame". */
  | { type: 'watchPublished'; uid: string }
  | { type: 'failConnections'; uid: string; roomId: string }
  | { type: 'withholdAcks'; uid: string; withheld: boolean }
  | { type: 'closeSocket'; uid: string }
  | { type: 'stop' };

const send = (message: unknown) => process.send?.(message);

async function main(): Promise<void> {
  quietEngineLogs();
  const sandbox = await startRtcSandbox({ appKey: kAppKey });
  // The gateway's uid of each user's last login (it carries the business beside the user id).
  const logins = new Map<string, KorvoLoginInfo>();
  sandbox.gateway.onLogin((info) => {
    logins.set(info.userId, info);
    send({ type: 'login', uid: info.userId, at: now() });
  });
  const watched = new Set<string>();
  const sinks: { stop(): void }[] = [];
  sandbox.mediaServer.on('track', ({ uid, track }) => {
    if (!watched.has(uid) || track.kind !== 'video') return;
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    sinks.push(sink);
    let first = true;
    sink.onframe = () => {
      if (!first) return;
      first = false;
      send({ type: 'serverFrame', uid, trackId: track.id, at: now() });
    };
    track.addEventListener('ended', () => sink.stop());
  });

  process.on('message', (command: SandboxCommand) => {
    switch (command.type) {
      case 'token':
        send({ type: 'token', token: sandbox.tokens.issue(command.uid, command.roomId).token });
        return;
      case 'agent': {
        const agent = sandbox.createAgent(command.roomId, command.uid);
        let tracks = 0;
        agent.on('track', ({ track }) => {
          if (track.kind === 'video') tracks++;
        });
        agent.on('frame', () => send({ type: 'agentFrame', track: tracks, at: now() }));
        agent.join().then(
          () => send({ type: 'agentJoined' }),
          (error: unknown) => send({ type: 'error', error: String(error) }),
        );
        return;
      }
      case 'watchPublished':
        watched.add(command.uid);
        send({ type: 'watching' });
        return;
      case 'failConnections': {
        const at = now();
        sandbox.mediaServer.failConnections(command.uid, command.roomId).then(
          () => send({ type: 'failed', at }),
          (error: unknown) => send({ type: 'error', error: String(error) }),
        );
        return;
      }
      case 'withholdAcks':
        sandbox.gateway.setAcksWithheld(command.withheld, logins.get(command.uid)?.uid ?? command.uid);
        send({ type: 'acksWithheld', withheld: command.withheld });
        return;
      case 'closeSocket': {
        const at = now();
        const closed = sandbox.gateway.closeUser(logins.get(command.uid)?.uid ?? command.uid);
        send({ type: 'socketClosed', at, closed });
        return;
      }
      case 'stop':
        for (const sink of sinks) sink.stop();
        void sandbox.stop().finally(() => process.exit(0));
        return;
    }
  });
  send({ type: 'ready', roomUrl: sandbox.roomUrl, korvoUrl: sandbox.korvoUrl });
}

main().catch((error: unknown) => {
  send({ type: 'error', error: String(error) });
  process.exit(1);
});
