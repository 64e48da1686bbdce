import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'

/**
 * The demo's pictures, drawn on request so that the project ships no image files and the
 * app never loads anything from outside this machine. `/static/img/<kind>/<name>.svg`, or
 * `/static/img/<kind>/<name>.<hash>.svg` with the hash of the drawing (`pictureAddress`),
 * which is cached for good.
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

export type Kind = 'avatar' | 'photo' | 'cert' | 'store' | 'banner' | 'project' | 'qrcode' | 'pay' | 'icon'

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
    case 'qrcode': {
      let cells = ''
      for (let y = 0; y < 21; y++)
        for (let x = 0; x < 21; x++)
          if (hash(`${name}:${x}:${y}`) % 2 === 0)
            cells += `<rect x="${24 + x * 12}" y="${24 + y * 12}" width="12" height="12"/>`
      return svg(w, h, `<rect width="${w}" height="${h}" fill="#fff"/><g fill="#222">${cells}</g>`)
    }
    case 'pay': {
      const [color, ch] = (Object.hasOwn(PAY, name) ? PAY[name] : undefined) ?? ['#999', '付']
      return svg(w, h, `<circle cx="32" cy="32" r="30" fill="${color}"/>${text(32, 34, 30, ch)}`)
    }
    default:
      return svg(w, h, `${grad}${text(w / 2, h / 2, Math.round(h / 8), LABELS[kind] ?? '岚栖')}`)
  }
}

/* ---- the portraits as pictures a browser decodes off its main thread ---- */

type Rgb = [number, number, number]

function rgb(hex: string): Rgb {
  const v = parseInt(hex.slice(1), 16)
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255]
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** An 8-bit RGB PNG of `w` x `h` pixels; each row is stored as differences to its left neighbour, which keeps gradients small. */
function png(w: number, h: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1)
    raw[row] = 1
    let prev: Rgb = [0, 0, 0]
    for (let x = 0; x < w; x++) {
      const p = pixel(x, y)
      for (let c = 0; c < 3; c++) raw[row + 1 + x * 3 + c] = (p[c]! - prev[c]! + 256) & 255
      prev = p
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(w, 0)
  header.writeUInt32BE(h, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** How much of the pixel at (x, y) an ellipse covers, with a one-pixel soft edge. */
function cover(x: number, y: number, cx: number, cy: number, rx: number, ry: number): number {
  const dx = (x + 0.5 - cx) / rx
  const dy = (y + 0.5 - cy) / ry
  const d = (Math.sqrt(dx * dx + dy * dy) - 1) * Math.min(rx, ry)
  return Math.min(1, Math.max(0, 0.5 - d))
}

/** The portrait of the SVG drawing above (the same gradient, head and shoulders), as a PNG. */
function avatarPng(name: string): Buffer {
  const [w, h] = SIZES.avatar
  const n = hash(`avatar/${name}`)
  const c1 = rgb(PALETTE[n % PALETTE.length]!)
  const c2 = rgb(PALETTE[(n >>> 8) % PALETTE.length]!)
  return png(w, h, (x, y) => {
    const t = (x + y) / (w + h - 2)
    const white = 0.9 * Math.max(cover(x, y, 150, 118, 58, 58), cover(x, y, 150, 290, 105, 92))
    return [0, 1, 2].map((c) => {
      const ground = c1[c]! + (c2[c]! - c1[c]!) * t
      return Math.round(ground + (255 - ground) * white)
    }) as Rgb
  })
}

/** Drawn portraits by name; the demo has a few hundred technicians, so the cache stays small. */
const avatars = new Map<string, Buffer>()
const AVATAR_CACHE = 1000

function cachedAvatar(name: string): Buffer {
  let body = avatars.get(name)
  if (!body) {
    if (avatars.size >= AVATAR_CACHE) avatars.clear()
    body = avatarPng(name)
    avatars.set(name, body)
  }
  return body
}

/** The types an `Accept` header takes (a weight of 0 refuses one). */
function accepted(accept: string | undefined): Set<string> {
  const types = new Set<string>()
  for (const part of (accept ?? '').split(',')) {
    const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase())
    const q = params.find((p) => p.startsWith('q='))
    if (type && !(q !== undefined && Number(q.slice(2)) === 0)) types.add(type)
  }
  return types
}

/**
 * The smallest form the client takes: the SVG (about 430 bytes against 7.7 KB for the same
 * portrait as a PNG) for every client that takes it or names nothing; the PNG only for one
 * that names PNG and not SVG.
 */
function wantsPng(accept: string | undefined): boolean {
  if (accept === undefined || accept.trim() === '') return false
  const types = accepted(accept)
  const svg = types.has('image/svg+xml') || types.has('image/*') || types.has('*/*')
  return !svg && types.has('image/png')
}

const HASH_LENGTH = 10

function drawingHash(kind: Kind, name: string): string {
  return createHash('sha256').update(draw(kind, name)).digest('hex').slice(0, HASH_LENGTH)
}

/**
 * The address of a demo picture, named by the hash of its drawing: a changed drawing gets a
 * new address, so the browser may keep the picture for good.
 */
export function pictureAddress(kind: Kind, name: string): string {
  return `/static/img/${kind}/${name}.${drawingHash(kind, name)}.svg`
}

const DAY = 'public, max-age=86400'
const FOR_GOOD = 'public, max-age=31536000, immutable'

/** `/static/img`: the demo's pictures. */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { kind: string; file: string } }>('/:kind/:file', async (req, reply) => {
    const { kind, file } = req.params
    const m = /^([a-z0-9_-]{1,32})(?:\.([0-9a-f]{10}))?\.svg$/.exec(file)
    // own names only: `in` would also find the object's inherited ones (constructor, toString)
    if (!m || !Object.hasOwn(SIZES, kind))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    const name = m[1]!
    // Only an address naming the drawing as it is now is kept for good; an old hash gets
    // today's drawing, cached like an unhashed address.
    const cache = m[2] !== undefined && m[2] === drawingHash(kind as Kind, name) ? FOR_GOOD : DAY
    if (kind === 'avatar') {
      reply.header('vary', 'Accept')
      if (wantsPng(req.headers.accept))
        return reply
          .type('image/png')
          .header('cache-control', cache)
          .header('x-content-type-options', 'nosniff')
          .send(cachedAvatar(name))
    }
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', cache)
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(draw(kind as Kind, name))
  })
}
