import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const rnStandIns = (file: string) =>
  fileURLToPath(new URL(`test/integration/support/react-native/${file}`, import.meta.url));

// Files and tests run in a shuffled order, so a test that leans on another's leftovers fails. The
// order comes from one seed, printed at the top of each run ('Running tests with seed "…"'); the same
// seed gives the same order, so a failure replays with `npx vitest run --sequence.seed=<seed>`, and
// QZRA_TEST_SEED (or --sequence.seed) tries another order.
const seed = Number(process.env.QZRA_TEST_SEED ?? 1);

export default defineConfig({
  // The React Native platform runs in Node against stand-ins for React Native and react-native-webrtc
  // (the latter over @roamhq/wrtc); nothing else imports them.
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: rnStandIns('react-native.ts') },
      { find: /^react-native-webrtc$/, replacement: rnStandIns('react-native-webrtc.ts') },
    ],
  },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'lab/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['test/global-build.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    sequence: { shuffle: { files: true, tests: true }, seed },
    // Log lines show only for a test that failed.
    silent: 'passed-only',
  },
});
