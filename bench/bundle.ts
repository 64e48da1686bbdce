/**
 * What the first screen costs: the gzipped JavaScript and CSS the built app
 * loads before any page but the home tab opens. Follows index.html's script,
 * module-preload and stylesheet links, then the home page's chunk with its
 * static imports and styles (from Vite's build manifest).
 *
 *   npm run build && npm run bench:bundle
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const DIST = process.argv[2] ?? 'dist'
const HOME_SOURCE = 'src/pages/home/index.vue'
/** A text only the home page's view holds, to find its code in whichever chunk carries it. */
const HOME_MARK = '附近技师'
// Below the 70 KB the app started from: the home page now ships with the entry, and the
// place naming and the screen-reader wiring of the first screen take the rest. The styles
// carry only the icons the app can draw (about 16 KB with their font, from 35 KB).
const LIMITS = { js: 69 * 1024, css: 18 * 1024 }

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
}

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

if (!existsSync(join(DIST, 'index.html'))) fail(`${DIST}/index.html is missing: run \`npm run build\` first`)
const manifestFile = join(DIST, '.vite', 'manifest.json')
if (!existsSync(manifestFile)) fail(`${manifestFile} is missing: the build must write its manifest`)

const html = readFileSync(join(DIST, 'index.html'), 'utf8')
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>
const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))

const files = new Set<string>()
const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1]
for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
  const isScript = tag.startsWith('<script')
  const rel = attr(tag, 'rel')
  const src = isScript
    ? attr(tag, 'src')
    : rel === 'modulepreload' || rel === 'stylesheet'
      ? attr(tag, 'href')
      : undefined
  if (src && !/^(https?:)?\/\//.test(src)) files.add(src.replace(/^\//, ''))
}

function follow(key: string) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file + '#followed')) return
  files.add(chunk.file)
  files.add(chunk.file + '#followed')
  for (const css of chunk.css ?? []) files.add(css)
  for (const imp of chunk.imports ?? []) follow(imp)
}
for (const f of [...files]) {
  const key = byFile.get(f)
  if (key) follow(key)
}
// The home page may be its own chunk, or shipped inside the entry (then the manifest names no chunk for it).
if (manifest[HOME_SOURCE]) follow(HOME_SOURCE)
const counted = [...files].filter((f) => f.endsWith('.js'))
if (!counted.some((f) => readFileSync(join(DIST, f), 'utf8').includes(HOME_MARK)))
  fail(`the home page's code (${HOME_SOURCE}) is in none of the files counted`)

let js = 0
let css = 0
const rows: [string, number][] = []
for (const f of files) {
  if (f.endsWith('#followed')) continue
  const size = gzipSync(readFileSync(join(DIST, f))).length
  rows.push([f, size])
  if (f.endsWith('.css')) css += size
  else if (f.endsWith('.js')) js += size
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
for (const [f, size] of rows.sort((a, b) => b[1] - a[1])) console.log(`  ${kb(size).padStart(9)}  ${f}`)
console.log(
  `first screen (home tab): JavaScript ${kb(js)} gzipped (limit ${kb(LIMITS.js)}), CSS ${kb(css)} gzipped (limit ${kb(LIMITS.css)})`,
)
if (js > LIMITS.js || css > LIMITS.css) {
  console.log('over the limit')
  process.exit(1)
}
