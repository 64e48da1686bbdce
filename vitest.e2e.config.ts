import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  resolve: {
    alias: [
      {
        find: /^better-sqlite3$/,
        replacement: fileURLToPath(new URL('./e2e/support/sqlite.ts', import.meta.url)),
      },
    ],
  },
  test: {
    // each app's own roads, then the ones that cross apps
    include: ['apps/*/e2e/**/*.e2e.ts', 'e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // The screens move on after their own delays (500 to 2000 ms); a slower machine must not turn that into a failure.
    expect: { poll: { timeout: 5000 } },
  },
})
