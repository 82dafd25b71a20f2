// Mistakes a host developer makes, for the package test: the line after each "expect:" comment must fail
// to compile with a message holding the text after "expect:", and no other line may fail.
import { createHostChannels, type HostHandlerSet } from 'qzra-engine';

const biz: HostHandlerSet['biz'] = {
  getConfig: async () => ({ env: 'test' }),
  getSignHeader: () => ({}),
  showRaRequestAlert: async () => 'ok',
  showAlert: async () => true,
};
const wrongAnswer = (duration: number) => (duration > 0 ? 'okay' : 'timeout');

// expect: Type 'Promise<string>' is not assignable to type 'Answer<boolean>'
createHostChannels({ biz: { ...biz, showAlert: async () => 'yes' } });
// expect: Type '"tset"' is not assignable to type 'HostEnvName | undefined'
createHostChannels({ biz: { ...biz, getConfig: () => ({ env: 'tset' }) } });
// expect: Type '{ evn: string; }' is not assignable to type 'Answer<HostConfig | null>'
createHostChannels({ biz: { ...biz, getConfig: () => ({ evn: 'test' }) } });
// expect: is not assignable to type 'Answer<RaRequestAnswer>'
createHostChannels({ biz: { ...biz, showRaRequestAlert: ({ duration }) => wrongAnswer(duration) } });
// expect: is not assignable to type 'BizPlatformHandlers'
createHostChannels({ biz: { getConfig: () => null, getSignHeader: () => null, showAlert: () => true } });
// expect: Property 'package' does not exist on type '{ pkg: string; }'
createHostChannels({ biz, remoteCtrl: { isAppInstalled: ({ package: pkg }) => pkg === 'x' } });
// expect: types 'HostMethodName' and '"showDialog"' have no overlap
createHostChannels({ biz, onCall: (_channel, method) => method === 'showDialog' });

const host = createHostChannels({ biz });
// expect: Argument of type '"restartQzRa"' is not assignable to parameter of type 'keyof BizPlatformCommands'
void host.command('restartQzRa');
// expect: type '{ id: number; path: string; }'
void host.command('pushFile', { id: 1 });
// expect: Expected 2 arguments, but got 1
void host.command('cancelPushFile');
// expect: Type 'boolean' is not assignable to type 'string'
export const stopped: Promise<string> = host.command('stopQzRa');
