import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // The screens move on after their own delays (500 to 2000 ms); a slower machine must not turn that into a failure.
    expect: { poll: { timeout: 5000 } },
  },
})
