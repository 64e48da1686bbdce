import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { packageAliases } from '../../build/workspace.ts'
import { precompressPlugin } from '../../build/precompress.ts'
import { localIconFont } from '../../build/localIconFont.ts'
import { iconSubset } from '../../build/iconSubset.ts'

/** Paths the backend answers itself: never the app's shell, never cached by the worker. */
const BACKEND_PATHS = [/^\/api\//, /^\/oss\//, /^\/static\//, /^\/dev\//, /^\/tiles\//]

// Installable on its own: a technician keeps it on the home screen beside the customer app.
function installableApp() {
  return VitePWA({
    registerType: 'autoUpdate',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/tech/',
      name: '岚栖技师',
      short_name: '岚栖技师',
      lang: 'zh-CN',
      start_url: '/tech/',
      scope: '/tech/',
      display: 'standalone',
      orientation: 'portrait-primary',
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
      icons: [{ src: '/tech/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
    },
    workbox: {
      // The shell only: replies of the backend (orders, income) are never kept.
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: BACKEND_PATHS,
      dontCacheBustURLsMatching: /^assets\//,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
      importScripts: ['notify.js'],
    },
  })
}

// /tech/ on the backend's origin, beside the customer app; the backend serves dist/ there.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/tech/',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // Vant's icons from the bundle only, never from another host
    localIconFont(),
    iconSubset(),
    installableApp(),
    precompressPlugin(),
  ],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: packageAliases() },
  build: { target: 'es2020', modulePreload: { polyfill: false }, reportCompressedSize: false },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080', '/tiles': 'http://127.0.0.1:8080' },
  },
})
