import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 30_000,
    pool: 'forks',
    // The colour library's modules import each other without file endings, which only a bundler
    // resolves: vitest transforms it instead of handing it to Node.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
