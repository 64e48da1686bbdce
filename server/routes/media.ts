/*
 * Answers picture requests with SVG text computed from the request path alone. The route checks
 * the kind and the file name, then the drawing code looks up the size, hashes both into two
 * gradient colours and adds shapes or a caption. No state is kept between requests, so the same
 * path gives the same picture, which is what lets the answer be cached.
 */
import type { FastifyInstance } from 'fastify'

/**
 * The demo's pictures, drawn on request so that the project ships no image files and the
 * app never loads anything from outside this machine. `/static/img/<kind>/<name>.svg`.
 */
const PALETTE = [
  '#5B8FF9',
  '#5AD8A6',
  '#F6BD16',
  '#E8684A',
  '#6DC8EC',
  '#9270CA',
  '#FF9D4D',
  '#269A99',
  '#FF99C3',
  '#5D7092',
]

type Kind = 'avatar' | 'photo' | 'cert' | 'store' | 'banner' | 'project' | 'qrcode' | 'pay' | 'icon'

const SIZES: Record<Kind, [number, number]> = {
  avatar: [300, 300],
  photo: [750, 750],
  cert: [600, 420],
  store: [600, 420],
  banner: [750, 280],
  project: [300, 300],
  qrcode: [300, 300],
  pay: [64, 64],
  icon: [96, 96],
}

const LABELS: Partial<Record<Kind, string>> = {
  cert: '技师证书',
  store: '门店资质',
  photo: '岚栖',
}

const BANNERS = ['岚栖上门按摩 · 专业技师到家', '新客首单立减 · 放松从此刻开始', '持证上岗 · 全场保障']
const PAY = { wxpay: ['#09BB07', '微'], alipay: ['#1677FF', '支'], balance: ['#FF9D4D', '余'] } as Record<
  string,
  [string, string]
>

/**
 * `Math.imul` keeps each product within 32 bits, and `>>> 0` makes the result unsigned; a negative
 * hash would give a negative remainder and miss the palette.
 */
function hash(s: string): number {
  let h = 2166136261
  for (const c of s) h = Math.imul(h ^ c.charCodeAt(0), 16777619)
  return h >>> 0
}

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

function text(x: number, y: number, size: number, s: string, fill = '#fff'): string {
  return `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif">${s}</text>`
}

function draw(kind: Kind, name: string): string {
  const [w, h] = SIZES[kind]
  const n = hash(`${kind}/${name}`)
  const c1 = PALETTE[n % PALETTE.length]!
  // Dropping the low eight bits gives a second index from the same hash. Both may land on one
  // colour, and the fill is then flat.
  const c2 = PALETTE[(n >>> 8) % PALETTE.length]!
  const grad = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>`
  switch (kind) {
    case 'avatar':
      return svg(
        w,
        h,
        `${grad}<circle cx="150" cy="118" r="58" fill="#fff" opacity=".9"/><ellipse cx="150" cy="290" rx="105" ry="92" fill="#fff" opacity=".9"/>`,
      )
    case 'banner': {
      // A name that is no number counts as 0, and larger numbers wrap: `4` gives 4 % 3 = 1, the
      // second title.
      const title = BANNERS[(Number(name) || 0) % BANNERS.length]!
      return svg(
        w,
        h,
        `${grad}<circle cx="640" cy="40" r="120" fill="#fff" opacity=".15"/>${text(375, 140, 40, title)}`,
      )
    }
    case 'project':
      return svg(
        w,
        h,
        `${grad}<path d="M60 210 Q150 90 240 210" stroke="#fff" stroke-width="16" fill="none" opacity=".85"/><circle cx="150" cy="110" r="30" fill="#fff" opacity=".85"/>`,
      )
    // The 21 by 21 cells of 12 units start at 24 and end at 276, leaving an equal margin in the
    // 300 square. Cells are filled by hash, so the pattern is stable for a name but encodes
    // nothing.
    case 'qrcode': {
      let cells = ''
      for (let y = 0; y < 21; y++)
        for (let x = 0; x < 21; x++)
          if (hash(`${name}:${x}:${y}`) % 2 === 0)
            cells += `<rect x="${24 + x * 12}" y="${24 + y * 12}" width="12" height="12"/>`
      return svg(w, h, `<rect width="${w}" height="${h}" fill="#fff"/><g fill="#222">${cells}</g>`)
    }
    case 'pay': {
      // Without the own-name check `constructor` would yield an inherited function, which cannot
      // be destructured as a pair. Unknown names get the grey fallback.
      const [color, ch] = (Object.hasOwn(PAY, name) ? PAY[name] : undefined) ?? ['#999', '付']
      return svg(w, h, `<circle cx="32" cy="32" r="30" fill="${color}"/>${text(32, 34, 30, ch)}`)
    }
    default:
      return svg(w, h, `${grad}${text(w / 2, h / 2, Math.round(h / 8), LABELS[kind] ?? '岚栖')}`)
  }
}

/** `/static/img`: the demo's pictures. */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { kind: string; file: string } }>('/:kind/:file', async (req, reply) => {
    const { kind, file } = req.params
    const m = /^([a-z0-9_-]{1,32})\.svg$/.exec(file)
    // own names only: `in` would also find the object's inherited ones (constructor, toString)
    if (!m || !Object.hasOwn(SIZES, kind))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // Pictures may be cached for a day. The policy keeps an SVG opened as a page from running
    // scripts or loading anything.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(draw(kind as Kind, m[1]!))
  })
}
