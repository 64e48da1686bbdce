/*
 * Checks that the theme's colours are legible, working from the stylesheet's text: `colour` finds
 * a custom property's hex value, `contrast` turns two such values into a ratio, and the tables of
 * names feed both. The stylesheet is read once, as the module loads, and shared by every case.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

// The app's one stylesheet of colours, read as the browser gets it.
const css = readFileSync(new URL('../packages/theme/src/theme.css', import.meta.url), 'utf8')

const colour = (name: string): string => {
  // The colon right after the name keeps `text` from matching `--lq-text-2`. The first definition
  // wins, and a value that is not plain hex, such as a `var()`, ends in the throw below.
  const found = new RegExp(`--lq-${name}:\\s*(#[0-9a-f]{3,6})\\b`, 'i').exec(css)?.[1]
  if (!found) throw new Error(`--lq-${name} is no colour of the theme`)
  return found
}

/** WCAG 2.2 contrast ratio of two sRGB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Short hex is doubled digit by digit, so `#fa0` is read as `ffaa00`.
    const h = hex.slice(1).length === 3 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1)
    const [r, g, bl] = [0, 2, 4].map((i) => {
      const c = parseInt(h.slice(i, i + 2), 16) / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    }) as [number, number, number]
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl
  }
  // Lighter first, so argument order does not matter: white and black give 1.05 / 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m) as [number, number]
  return (x + 0.05) / (y + 0.05)
}

describe('the theme colours', () => {
  it.each([
    ['text', 'surface'],
    ['text-2', 'page-bg'],
    ['text-3', 'surface'],
    ['text-3', 'page-bg'],
    ['text-3', 'fill'],
    ['placeholder', 'surface'],
    ['placeholder', 'fill'],
    ['primary', 'surface'],
    ['primary', 'primary-soft'],
    ['accent', 'surface'],
    ['accent', 'accent-soft'],
    ['on-primary', 'primary'],
    ['on-primary', 'accent'],
    ['on-primary', 'gradient-end'],
    ['red', 'surface'],
    ['red', 'page-bg'],
    ['danger', 'danger-soft'],
    ['orange', 'surface'],
    ['orange', 'orange-soft'],
    ['success', 'success-soft'],
  ])('%s text on %s reads at 4.5:1 or more', (text, ground) => {
    expect(contrast(colour(text), colour(ground))).toBeGreaterThanOrEqual(4.5)
  })

  it.each([['control-border'], ['star-void']])(
    'a control outline in %s stands out 3:1 from white',
    (line) => {
      expect(contrast(colour(line), colour('surface'))).toBeGreaterThanOrEqual(3)
    },
  )
})
