import type { Plugin } from 'postcss'

/**
 * The design measures the screen as 750 width units. Styles are written in `rpx`
 * and become viewport units capped at the phone column's maximum width, so a
 * desktop browser shows a phone-sized column instead of a stretched page.
 */
export const MAX_WIDTH_PX = 480

export function rpxToViewport(maxWidth = MAX_WIDTH_PX): Plugin {
  const re = /(-?\d*\.?\d+)rpx\b/g
  const convert = (value: string) =>
    value.replace(re, (_m, n: string) => {
      const units = Number(n)
      const vw = +((units / 750) * 100).toFixed(4)
      const px = +((units / 750) * maxWidth).toFixed(3)
      return units < 0 ? `max(${vw}vw, ${px}px)` : `min(${vw}vw, ${px}px)`
    })
  return {
    postcssPlugin: 'rpx-to-viewport',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = convert(decl.value)
    },
  }
}
