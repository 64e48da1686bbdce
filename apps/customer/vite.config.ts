import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { rpxToViewport } from '../../build/rpx.ts'
import { localIconFont } from '../../build/localIconFont.ts'
import { iconSubset } from '../../build/iconSubset.ts'
import { pagePolicy, type PolicySettings } from '../../build/policy.ts'
import { precompressPlugin } from '../../build/precompress.ts'
import { VitePWA } from 'vite-plugin-pwa'
import { shellFirst } from '../../build/shellFirst.ts'
import { firstListPreload, firstListScript } from '../../build/firstList.ts'
import { packageAliases } from '../../build/workspace.ts'

// ---- installable app: the manifest and the service worker
/** Paths the backend answers itself: never the app's shell, never cached by the worker. */
const BACKEND_PATHS = [/^\/api\//, /^\/oss\//, /^\/static\//, /^\/dev\//, /^\/tiles\//]
/** The technician app and the console share the origin: the customer's worker never answers for them. */
const OTHER_APPS = [/^\/tech(\/|$)/, /^\/admin(\/|$)/]

function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['favicon.svg', 'icons/apple-touch-icon-180.png'],
    manifest: {
      id: '/',
      name: '岚栖上门按摩',
      short_name: '岚栖按摩',
      description: '附近技师上门按摩，在线预约与支付',
      lang: 'zh-CN',
      start_url: '/pages/home/index',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait-primary',
      // The bars are white: the status bar and the splash screen match them.
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The shell and every hashed asset; replies of the backend (orders, wallet, profile) are never
      // kept. The one exception is the naming of a position, which depends on the position alone:
      // a later start names the stored position before it lists the technicians around it, and the
      // kept name answers at once while the backend's is fetched for the next start.
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [...BACKEND_PATHS, ...OTHER_APPS],
      // Hashed names already tell versions apart; no cache-busting query needed.
      dontCacheBustURLsMatching: /^assets\//,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url }) => url.pathname.endsWith('/api/index/getAddress'),
          method: 'GET',
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'lq-place-names',
            expiration: { maxEntries: 20, maxAgeSeconds: 7 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
            matchOptions: { ignoreVary: true },
          },
        },
      ],
    },
  })
}

/** The built page may run scripts from its own origin only; the other origins come from the settings. */
function contentSecurityPolicy(env: PolicySettings): Plugin {
  const policy = pagePolicy(env, 'meta', [firstListScript(env.VITE_API_URL ?? '')])
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(
        '<head>',
        `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      )
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      contentSecurityPolicy(env),
      localIconFont(),
      iconSubset(),
      installableApp(),
      // ---- first screen: the shell in index.html paints before the styles arrive
      shellFirst(),
      firstListPreload(env.VITE_API_URL ?? ''),
      // ---- delivery: compressed copies for the server, written last
      precompressPlugin(),
    ],
    // Views use the Composition API only; leaving the Options API out keeps the first screen small.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    resolve: {
      alias: [
        { find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
        ...packageAliases(),
      ],
    },
    css: { postcss: { plugins: [rpxToViewport()] } },
    // The manifest lets bench/bundle.ts follow what the first screen loads.
    build: {
      // The backend, the benchmarks and the browser tests look for the customer app in dist/.
      outDir: fileURLToPath(new URL('../../dist', import.meta.url)),
      emptyOutDir: true,
      target: 'es2020',
      modulePreload: { polyfill: false },
      reportCompressedSize: false,
      manifest: true,
      rollupOptions: {
        onwarn(warning, warn) {
          // The home page ships with the entry on purpose; its registry row keeps the lazy form of every page.
          if (
            warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' &&
            warning.message.includes('src/pages/home/index.vue')
          )
            return
          warn(warning)
        },
      },
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/oss': 'http://127.0.0.1:8080',
        '/static': 'http://127.0.0.1:8080',
        // the map tiles the reference backend draws
        '/tiles': 'http://127.0.0.1:8080',
        // the payment sandbox of the reference backend
        '/dev/sandbox': 'http://127.0.0.1:8080',
      },
    },
  }
})
