import type { Plugin } from 'vite'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { createRequire } from 'node:module'
import subsetFont from 'subset-font'
import { repoRoot, SHARED_PACKAGES } from './workspace.ts'

/**
 * Vant's icon stylesheet carries all of its 259 glyphs inline (about 25 KB of
 * woff2 that no compression shrinks) with a rule for each, and it rides with
 * the first screen. The build keeps only the icons a name in the app's code or
 * in Vant's own components can call for, and cuts the font down to their
 * glyphs; the rest would never be drawn.
 *
 * A name is kept wherever it stands as a quoted word in a source (`name="search"`,
 * `icon: 'passed'`, Vant's `name: "arrow-left"`), so a name that is only built
 * from parts at run time would lose its glyph: write icon names out whole.
 */

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-fA-F]+)"\}/g
const FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

/** The icon names a stylesheet defines, each with its glyph's code point. */
export function iconRules(css: string): Map<string, number> {
  const rules = new Map<string, number>()
  for (const m of css.matchAll(ICON_RULE)) rules.set(m[1]!, parseInt(m[2]!, 16))
  return rules
}

/** The known icon names that stand quoted in `code`, or as a `van-icon-…` class. */
export function namesIn(code: string, known: ReadonlySet<string>): Set<string> {
  const found = new Set<string>()
  for (const m of code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (known.has(m[1]!)) found.add(m[1]!)
  // An icon drawn as plain markup: `<i class="van-icon van-icon-star">`.
  for (const m of code.matchAll(/\bvan-icon-([a-z0-9-]+)/g)) if (known.has(m[1]!)) found.add(m[1]!)
  return found
}

/** The stylesheet with only the rules of `keep`, its inline font cut to their glyphs. */
export async function pruneIconCss(css: string, keep: ReadonlySet<string>): Promise<string> {
  const rules = iconRules(css)
  const pruned = css.replace(ICON_RULE, (rule, name: string) => (keep.has(name) ? rule : ''))
  const font = FONT.exec(pruned)
  if (!font) return pruned
  const glyphs = [...keep]
    .map((name) => rules.get(name))
    .filter((cp): cp is number => cp !== undefined)
    .map((cp) => String.fromCodePoint(cp))
    .join('')
  const subset = await subsetFont(Buffer.from(font[1]!, 'base64'), glyphs, { targetFormat: 'woff2' })
  return pruned.replace(font[1]!, subset.toString('base64'))
}

function* sources(dir: string, ext: RegExp): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* sources(path, ext)
    else if (ext.test(entry.name) && !/\.test\.ts$/.test(entry.name)) yield path
  }
}

const ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css$/

export function iconSubset(): Plugin {
  let root = process.cwd()
  return {
    name: 'icon-subset',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
    },
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0]!)) return
      const known = new Set(iconRules(code).keys())
      const keep = new Set<string>()
      // The app's own code, the shared client packages it imports, and the kit itself.
      const dirs: [string, RegExp][] = [
        [resolve(root, 'src'), /\.(ts|vue)$/],
        ...SHARED_PACKAGES.map((name): [string, RegExp] => [
          join(repoRoot, 'packages', name, 'src'),
          /\.(ts|vue)$/,
        ]),
        [
          join(dirname(createRequire(join(root, 'package.json')).resolve('vant/package.json')), 'es'),
          /\.mjs$/,
        ],
      ]
      for (const [dir, ext] of dirs)
        for (const file of sources(dir, ext))
          for (const name of namesIn(readFileSync(file, 'utf8'), known)) keep.add(name)
      return { code: await pruneIconCss(code, keep), map: null }
    },
  }
}
