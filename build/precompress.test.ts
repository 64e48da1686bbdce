/*
 * Runs precompress on a small made-up build folder, unpacks the copies to compare them with the
 * source, and looks for copies that should not exist.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompress } from './precompress'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('precompress', () => {
  it('writes brotli and gzip copies of the text files, and none of pictures, small files or dotfiles', () => {
    dir = mkdtempSync(join(tmpdir(), 'lanqi-build-'))
    mkdirSync(join(dir, 'assets'))
    mkdirSync(join(dir, '.vite'))
    // The repeats lift the file over the 512-byte minimum, and the Chinese text shows that the
    // bytes survive the round trip.
    const script = 'console.log("岚栖");\n'.repeat(100)
    writeFileSync(join(dir, 'assets', 'index-1.js'), script)
    writeFileSync(join(dir, 'assets', 'tiny-2.js'), 'x')
    // The picture and the manifest are both 4096 bytes, so size does not exclude them: the
    // extension rules out one, the dot folder the other.
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4096, 7))
    writeFileSync(join(dir, '.vite', 'manifest.json'), '{}'.padEnd(4096))
    precompress(dir)
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-1.js.br'))).toString()).toBe(script)
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-1.js.gz'))).toString()).toBe(script)
    for (const missing of ['assets/tiny-2.js.br', 'icon.png.br', 'icon.png.gz', '.vite/manifest.json.br'])
      expect(existsSync(join(dir, missing))).toBe(false)
  })
})
