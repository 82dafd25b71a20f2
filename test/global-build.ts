// Tests run child processes of the compiled CLI (bin/qzra.js → dist/): build it once, when stale.
import { buildPackage } from '../scripts/build.ts';

export default async function setup(): Promise<void> {
  await buildPackage({ ifStale: true });
}
