// A TypeScript host app, type-checked (strict, library checks on) against the installed package by
// the package test. It is not part of the repository's own type check: it imports the package by name.
import { type LogRecord, type QzRaHandle, startQzRa } from 'qzra-engine';
import {
  type BizPlatformHostMethods,
  createHostChannels,
  type HostChannelMethods,
  kBizPlatformChannel,
  kRemoteCtrlChannel,
  type ResultOf,
} from 'qzra-engine/host';
import { installNodePlatform } from 'qzra-engine/platform';

const records: LogRecord[] = [];
const answer: ResultOf<BizPlatformHostMethods, 'showRaRequestAlert'> = 'ok';

const host = createHostChannels({
  biz: {
    getConfig: () => ({ env: 'test', pushTime: String(Date.now()) }),
    getSignHeader: async () => ({}),
    showRaRequestAlert: ({ duration }) => (duration > 0 ? answer : 'timeout'),
    showAlert: ({ negativeLabel }) => negativeLabel === null,
    notifyFilePushProgress: ({ id, progress }) => {
      records.length = id + progress > 0 ? records.length : 0;
    },
  },
  remoteCtrl: { isAppInstalled: ({ pkg }) => pkg.length > 0 },
  onCall: (channel, method) => {
    const known: keyof HostChannelMethods = channel;
    void [known, method];
  },
});
installNodePlatform({ os: 'android', methodChannel: host.engine });

export async function run(assistId: string): Promise<boolean> {
  const assist: QzRaHandle = startQzRa(assistId, { logLevel: 'debug', logSink: (r) => records.push(r) });
  const pushed: boolean = await host.command('pushFile', { id: 1, path: '/sdcard/Download/a.txt' });
  const stopped: boolean = await host.command('stopQzRa', { force: true });
  await assist.finished;
  return pushed && stopped && [kBizPlatformChannel, kRemoteCtrlChannel].length === 2;
}
