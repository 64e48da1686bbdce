/**
 * The floor the home page is measured against: the same first technicians of
 * the same seed, drawn as 20 cards in one static page with inline styles and
 * no script. Nothing a page could do shows a card sooner.
 */
export interface FloorCard {
  name: string
  /**
   * Joined straight onto `imageBase` with no separator, so one of the two must supply the slash.
   */
  head_src: string
  /**
   * Null or undefined leaves only the star in the strip, while a score of 0 still prints as 0.
   */
  comment_avg_scomment_avg_score?: unknown
  distance?: unknown
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Quotes are covered because the result also goes inside `src="..."`.
 */
const escape = (s: unknown) =>
  String(s ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  )

export function floorPage(cards: FloorCard[], imageBase: string): string {
  // Indexes 0 to 3, the first two rows of the two-column grid, load at once; later images are
  // lazy.
  const items = cards
    .map(
      (c, i) => `<div class="card" data-floor-card>
  <img src="${escape(imageBase + c.head_src)}" width="180" height="180" alt="" decoding="async"${i >= 4 ? ' loading="lazy"' : ''}>
  <div class="strip"><span>★ ${escape(c.comment_avg_scomment_avg_score)}</span><span>${escape(c.distance)}km</span></div>
  <div class="foot"><span class="name">${escape(c.name)}</span><button>预约</button></div>
</div>`,
    )
    .join('\n')
  // `items` goes in unescaped because its values already were. The strip's `top` follows from the
  // grid: at 390px wide a card and its square image are (390 - 30) / 2 = 180px, and 195 - 35 = 160
  // starts the strip 20px above the image's bottom edge. Changing the gap or padding breaks that.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>岚栖上门按摩</title>
<style>
body{margin:0;background:#f6f7f9;font-family:-apple-system,'PingFang SC',sans-serif}
.bar{position:sticky;top:0;height:44px;line-height:44px;text-align:center;font-weight:bold;background:#fff}
.grid{display:grid;grid-template-columns:1fr 1fr;gap:10px;padding:10px}
.card{overflow:hidden;background:#fff;border-radius:8px;position:relative}
.card img{display:block;width:100%;height:auto;aspect-ratio:1/1;object-fit:cover;background:#f2f3f5}
.strip{position:absolute;left:0;right:0;top:calc(50vw - 35px);display:flex;justify-content:space-between;padding:4px 7px;font-size:11px;color:#fff;background:rgba(0,0,0,.45)}
.foot{display:flex;justify-content:space-between;align-items:center;padding:8px}
.name{font-size:14px;color:#2c2f33}
button{padding:3px 10px;font-size:11px;color:#fff;background:#005fd0;border:0;border-radius:12px}
</style></head>
<body><div class="bar">首页</div><div class="grid">
${items}
</div></body></html>`
}
