import type { Plugin } from 'postcss'

/**
 * The design measures the screen as 750 width units. Boxes are written in `rpx`
 * and become viewport units capped at the phone column's maximum width, so a
 * desktop browser shows a phone-sized column instead of a stretched page.
 *
 * Type is different: text must follow the font size the customer set in the
 * browser, so font sizes and line heights become `rem`. The design's 750 units
 * are drawn on a 375 px phone (2 units a pixel) at the browser's default 16 px,
 * and no text is set below 12 px.
 */
export const MAX_WIDTH_PX = 480
/** Width units in one rem at the browser's default font size (16 px × 2 units a pixel). */
export const RPX_PER_REM = 32
export const PX_PER_REM = 16
/** The smallest text, in rem (12 px at the default font size). */
export const MIN_FONT_REM = 0.75

const RPX = /(-?\d*\.?\d+)rpx\b/g
const PX = /(-?\d*\.?\d+)px\b/g

const round = (n: number) => +n.toFixed(4)

function toViewport(value: string, maxWidth: number): string {
  return value.replace(RPX, (_m, n: string) => {
    const units = Number(n)
    const vw = round((units / 750) * 100)
    const px = +((units / 750) * maxWidth).toFixed(3)
    return units < 0 ? `max(${vw}vw, ${px}px)` : `min(${vw}vw, ${px}px)`
  })
}

function toRem(value: string, floor: number): string {
  const rem = (n: number) => `${round(n > 0 ? Math.max(n, floor) : n)}rem`
  return value
    .replace(RPX, (_m, n: string) => rem(Number(n) / RPX_PER_REM))
    .replace(PX, (_m, n: string) => rem(Number(n) / PX_PER_REM))
}

/** `font-size`, `line-height` and the custom properties that carry one (Vant's `--van-font-size-md`). */
function typeKind(prop: string): 'font' | 'line' | undefined {
  if (prop === 'font-size' || /^--.*-font-size\b/.test(prop)) return 'font'
  if (prop === 'line-height' || /^--.*-line-height\b/.test(prop)) return 'line'
  return undefined
}

export function rpxToViewport(maxWidth = MAX_WIDTH_PX): Plugin {
  return {
    postcssPlugin: 'rpx-to-viewport',
    Declaration(decl) {
      const kind = typeKind(decl.prop)
      if (kind) {
        if (/\d(rpx|px)\b/.test(decl.value))
          decl.value = toRem(decl.value, kind === 'font' ? MIN_FONT_REM : 0)
        return
      }
      if (decl.value.includes('rpx')) decl.value = toViewport(decl.value, maxWidth)
    },
  }
}
