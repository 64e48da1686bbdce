import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { rpxToViewport } from './build/rpx.ts'
import { localIconFont } from './build/localIconFont.ts'

/** The built page may run scripts from its own origin only. */
function contentSecurityPolicy(apiUrl: string): Plugin {
  const connect = ["'self'"]
  if (/^https?:\/\//.test(apiUrl)) connect.push(new URL(apiUrl).origin)
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "img-src 'self' data: blob:" + (connect[1] ? ' ' + connect[1] : ''),
    // The enrollment form previews the video just picked on the phone (a blob URL).
    "media-src 'self' blob:" + (connect[1] ? ' ' + connect[1] : ''),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    'connect-src ' + connect.join(' '),
    "frame-src 'self'",
  ].join('; ')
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
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      contentSecurityPolicy(env.VITE_API_URL ?? ''),
      localIconFont(),
    ],
    // Views use the Composition API only; leaving the Options API out keeps the first screen small.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    css: { postcss: { plugins: [rpxToViewport()] } },
    // The manifest lets bench/bundle.ts follow what the first screen loads.
    build: {
      target: 'es2020',
      modulePreload: { polyfill: false },
      reportCompressedSize: false,
      manifest: true,
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/oss': 'http://127.0.0.1:8080',
        '/static': 'http://127.0.0.1:8080',
        // the payment sandbox of the reference backend
        '/dev/sandbox': 'http://127.0.0.1:8080',
      },
    },
  }
})
