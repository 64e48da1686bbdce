import type { Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
/** Below this a compressed copy saves less than a round of headers costs. */
const MIN_BYTES = 512

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    // The build manifest under .vite/ is never served, so it needs no copies.
    if (name.startsWith('.')) continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

/** Writes a .br and a .gz copy beside every text file of the build, at the highest levels. */
export function precompress(outDir: string): void {
  for (const file of files(outDir)) {
    if (!TEXT.test(file)) continue
    const body = readFileSync(file)
    if (body.length < MIN_BYTES) continue
    writeFileSync(
      file + '.br',
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    )
    writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
  }
}

/**
 * The server sends these copies by the browser's Accept-Encoding. Runs after
 * every other step has written its files (the service worker among them).
 */
export function precompressPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir)
      },
    },
  }
}
