import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,service,main,bridge,renderer,test}/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Generous bounds: page and whole-application tests share the machine
    // with a browser per file, and a busy CI runner is slower than a desk.
    testTimeout: 45_000,
    hookTimeout: 45_000,
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // Many files start a browser or a whole application of their own: more at once than this only
    // makes each of them slower, and the real-process waits less certain.
    maxWorkers: 8,
    benchmark: {
      include: ['{core,service,main,bridge,renderer,test}/**/*.bench.{ts,tsx}'],
    },
  },
});
