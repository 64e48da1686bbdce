import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { rpxToViewport } from './build/rpx'
import { localIconFont } from './build/localIconFont'
import { pagePolicy } from './build/policy'
import { precompressPlugin } from './build/precompress'

/** The built page may run scripts from its own origin only. */
function contentSecurityPolicy(apiUrl: string): Plugin {
  const policy = pagePolicy(apiUrl, 'meta')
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
      // ---- delivery: compressed copies for the server, written last
      precompressPlugin(),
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
