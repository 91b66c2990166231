import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,service,main,bridge,renderer,test}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    benchmark: {
      include: ['{core,service,main,bridge,renderer,test}/**/*.bench.{ts,tsx}'],
    },
  },
});
