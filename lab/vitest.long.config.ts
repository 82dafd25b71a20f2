import { defineConfig } from 'vitest/config';

/** The lab's long runs (`npm run lab`): each takes minutes, so they stay out of `npm test`. */
export default defineConfig({
  test: {
    include: ['lab/**/*.lab.ts'],
    pool: 'forks',
    testTimeout: 300_000,
    hookTimeout: 60_000,
  },
});
