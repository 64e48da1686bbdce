/*
 * Runs single declarations through the PostCSS plugin and compares the exact CSS that comes out,
 * for boxes and for type.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { rpxToViewport } from './rpx'

const run = (css: string) => postcss([rpxToViewport()]).process(css, { from: undefined }).css

describe('rpxToViewport', () => {
  it('keeps boxes in viewport units capped at the phone column', () => {
    // 375 of 750 units is 50vw, or 240px of the 480px column. A negative length takes max(), which
    // picks the value nearer zero and so caps it too.
    expect(run('a{width:375rpx;margin:-30rpx 0 20rpx}')).toBe(
      'a{width:min(50vw, 240px);margin:max(-4vw, -19.2px) 0 min(2.6667vw, 12.8px)}',
    )
  })

  // 28rpx / 32 and 14px / 16 both give 0.875rem; values without rpx or px pass unchanged.
  it.each([
    ['font-size:28rpx', 'font-size:0.875rem'],
    ['font-size:40rpx', 'font-size:1.25rem'],
    ['line-height:44rpx', 'line-height:1.375rem'],
    ['font-size:17px', 'font-size:1.0625rem'],
    ['line-height:20px', 'line-height:1.25rem'],
    ['--van-font-size-md:14px', '--van-font-size-md:0.875rem'],
    ['--van-cell-line-height:24px', '--van-cell-line-height:1.5rem'],
    ['font-size:inherit', 'font-size:inherit'],
    ['line-height:1.4', 'line-height:1.4'],
  ])('sets type in rem so it follows the browser font size: %s', (decl, out) => {
    expect(run(`a{${decl}}`)).toBe(`a{${out}}`)
  })

  // 22rpx would be 0.6875rem, so the floor lifts it to 0.75rem.
  it.each([
    ['font-size:22rpx', 'font-size:0.75rem'],
    ['font-size:18rpx', 'font-size:0.75rem'],
    ['font-size:9px', 'font-size:0.75rem'],
    ['--van-font-size-xs:10px', '--van-font-size-xs:0.75rem'],
  ])('sets no text under 12 px: %s', (decl, out) => {
    expect(run(`a{${decl}}`)).toBe(`a{${out}}`)
  })
})
