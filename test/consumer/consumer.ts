// A TypeScript host app, type-checked (strict, library checks on, no Node types of its own) against the
// installed package by the package test. It is not part of the repository's own type check: it imports
// the package by name.
import {
  type BizPlatformHostMethods,
  createHostChannels,
  type HostChannelMethods,
  type HostConfig,
  kBizPlatformChannel,
  kRemoteCtrlChannel,
  type LogRecord,
  type QzRaHandle,
  type QzRaOutcome,
  type ResultOf,
  startQzRa,
} from 'qzra-engine';
import { installNodePlatform } from 'qzra-engine/platform';

/**
 * Collects what logSink hands over in run(). The showLoading and notifyFilePushProgress handlers
 * also touch its length, so that their arguments are used.
 */
const records: LogRecord[] = [];
const answer: ResultOf<BizPlatformHostMethods, 'showRaRequestAlert'> = 'ok';
const ask = (ms: number): Promise<boolean> => new Promise((resolve) => setTimeout(() => resolve(true), ms));

const host = createHostChannels({
  biz: {
    getConfig: async (): Promise<HostConfig> => ({ env: 'stage', pushTime: String(Date.now()) }),
    getSignHeader: async () => ({ sign: 'x' }),
    showRaRequestAlert: async () => 'ok',
    // The two branches give a boolean and an awaited boolean: a null negativeLabel answers true at
    // once, any other value answers true after 10 ms.
    showAlert: async ({ negativeLabel }) => (negativeLabel === null ? true : await ask(10)),
    showLoading: async ({ msg, countDownDuration, masked }) => {
      // Reads every argument so that the type of each is checked. An empty msg with 0 and false
      // sums to 0 and clears the records; any larger sum assigns the length to itself and changes
      // nothing.
      records.length = msg.length + countDownDuration + (masked ? 1 : 0) > 0 ? records.length : 0;
    },
    notifyFilePushProgress: ({ id, progress }) => {
      records.length = id + progress > 0 ? records.length : 0;
    },
  },
  remoteCtrl: { isAppInstalled: async ({ pkg }) => pkg.length > 0 },
  crash: { reportVexaCrash: async ({ crashInfo, extra }) => void [crashInfo, extra.assistId] },
  onCall: (channel, method, args) => {
    // The annotation is the check: it compiles only while the channel argument is no wider than
    // the keys of HostChannelMethods.
    const known: keyof HostChannelMethods = channel;
    if (method === 'showRaRequestAlert' && args) void [known, answer];
  },
});
installNodePlatform({ os: 'android', methodChannel: host.engine });

export async function run(assistId: string): Promise<boolean> {
  const assist: QzRaHandle = startQzRa(assistId, { logLevel: 'debug', logSink: (r) => records.push(r) });
  const pushed: boolean = await host.command('pushFile', { id: 1, path: '/sdcard/Download/a.txt' });
  const cancelled: boolean = await host.command('cancelPushFile', { id: 1 });
  const captured: boolean = await host.command('notifyDisplayCaptureStarted');
  const stopped: boolean = await host.command('stopQzRa', { force: true });
  await host.command('stopQzRa');
  const ending: QzRaOutcome = await assist.finished;
  // A missing reason is undefined, which differs from '', so the comparison below lets it pass.
  const reason: string | undefined = ending.reason;
  return (
    pushed &&
    cancelled &&
    captured &&
    stopped &&
    reason !== '' &&
    [kBizPlatformChannel, kRemoteCtrlChannel].length === 2
  );
}
