// The engine for a web page in one file: the web host, the browser platform, and what a page needs
// to play the host itself (the entry function and the in-process channels).

export { mainQzRa } from '../app/main.ts';
export * from '../host/channel-names.ts';
export { createInProcessChannels } from '../host/in-process.ts';
export * from '../platform/browser/index.ts';
export * from './index.ts';
