/*
 * Checks the icon pruning against the installed Vant stylesheet, reading the cut font back with
 * HarfBuzz to see which glyphs it really holds.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import * as hb from 'harfbuzzjs'
import fontverter from 'fontverter'
import { iconRules, namesIn, pruneIconCss } from './iconSubset'

const VANT_CSS = readFileSync('node_modules/vant/es/icon/index.css', 'utf8')

/** The code points the stylesheet's inline font can draw. */
async function drawable(css: string): Promise<number[]> {
  const b64 = /base64,([A-Za-z0-9+/=]+)\)/.exec(css)?.[1] ?? ''
  // The inline font is woff2, so it is unpacked to plain sfnt before HarfBuzz reads it.
  const sfnt = await fontverter.convert(Buffer.from(b64, 'base64'), 'sfnt')
  return [...new hb.Face(new hb.Blob(sfnt)).collectUnicodes()]
}

describe('the icon font subset', () => {
  it('keeps the rules and glyphs of the named icons only', async () => {
    const rules = iconRules(VANT_CSS)
    const pruned = await pruneIconCss(VANT_CSS, new Set(['search', 'star']))
    expect([...iconRules(pruned).keys()].sort()).toEqual(['search', 'star'])
    // Both sides use the same default sort, so glyph order in the font does not matter.
    expect((await drawable(pruned)).sort()).toEqual([rules.get('search'), rules.get('star')].sort())
    // The base rules stay, so a kept icon still draws.
    expect(pruned).toContain('.van-icon{')
    // Most of the stylesheet is the font, so dropping rules alone would not get under a quarter.
    expect(pruned.length).toBeLessThan(VANT_CSS.length / 4)
  })

  it('finds the names that stand quoted in templates, scripts and Vant code', () => {
    const known = new Set(iconRules(VANT_CSS).keys())
    // 'not-an-icon' is quoted but not a known name, so it is dropped; star-o is found through its
    // class.
    const code = `<van-icon name="arrow-down" /> const L = [{ icon: 'medal-o' }]; h(Icon, { name: "cross" }); 'not-an-icon' <i class="van-icon van-icon-star-o" />`
    expect([...namesIn(code, known)].sort()).toEqual(['arrow-down', 'cross', 'medal-o', 'star-o'])
  })
})
