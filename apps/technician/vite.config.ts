import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { packageAliases } from '../../build/workspace.ts'
import { precompressPlugin } from '../../build/precompress.ts'

// /tech/ on the backend's origin, beside the customer app; the backend serves dist/ there.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/tech/',
  plugins: [vue(), precompressPlugin()],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: packageAliases() },
  build: { target: 'es2020', modulePreload: { polyfill: false }, reportCompressedSize: false },
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8080' } },
})
