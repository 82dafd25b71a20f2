// A TypeScript host in a CommonJS package (what `npm init -y` writes), compiled to CommonJS and run by
// the package test: the package's ES modules load through require().
import { createHostChannels, installHostHandlers, mainQzRa, startQzRa } from 'qzra-engine';
import { installNodePlatform } from 'qzra-engine/platform';

const host = createHostChannels({
  biz: {
    getConfig: async () => ({ env: 'test' }),
    getSignHeader: () => ({}),
    showRaRequestAlert: async () => 'reject',
    showAlert: () => true,
  },
});
installNodePlatform({ os: 'android', methodChannel: host.engine });
const loaded = [startQzRa, mainQzRa, installHostHandlers].every((f) => typeof f === 'function');
console.log(`loaded through require: ${loaded}`);
