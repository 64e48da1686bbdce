import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { packageAliases } from './build/workspace.ts'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: [
      // `@/` is the customer app's own folder, the one app whose code has unit tests so far.
      { find: /^@\//, replacement: fileURLToPath(new URL('./apps/customer/src/', import.meta.url)) },
      ...packageAliases(),
    ],
  },
  test: {
    include: [
      'apps/*/src/**/*.test.ts',
      'packages/*/src/**/*.test.ts',
      'server/**/*.test.ts',
      'build/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    pool: 'forks',
  },
})
