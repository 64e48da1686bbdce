/*
 * Requests the drawn pictures under `/static/img` and checks which kinds exist, which format a
 * client gets and how long the reply may be cached. One app serves all the tests, since they only
 * read. Portraits get the closest look: the Accept header picks SVG or PNG, and a small decoder
 * reads single pixels of the PNG to compare them with the SVG's colours. The caching tests build
 * addresses with `pictureAddress`, whose hash part decides between a year and a day.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { inflateSync } from 'node:zlib'
import { openDb, sqliteStore } from '../../db/index'
import { buildApp } from '../../app'
import { memoryLog } from '../../context'
import { pictureAddress } from './media'

const db = openDb(':memory:')
const app = buildApp({ store: sqliteStore(db), log: memoryLog() })
afterAll(async () => {
  // The app closes first, so that no request still uses the database when it goes.
  await app.close()
  db.close()
})

describe('demo pictures', () => {
  // Apart from `unknown`, these names exist on every plain object in JavaScript. A lookup that
  // didn't exclude inherited properties would find something for them instead of answering 404.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'unknown'])(
    'answers 404 for the picture kind %s',
    async (kind) => {
      const res = await app.inject({ url: `/static/img/${kind}/x.svg` })
      expect(res.statusCode).toBe(404)
      expect(res.body).toBe('Not Found')
    },
  )

  // For pay pictures the name is free, so even an inherited property name must lead to a drawing
  // and not to an error.
  it.each(['constructor', '__proto__', 'wxpay'])('draws the pay picture named %s', async (name) => {
    const res = await app.inject({ url: `/static/img/pay/${name}.svg` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatch(/^<svg /)
  })

  it('draws a picture of a known kind', async () => {
    const res = await app.inject({ url: '/static/img/cert/x.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatch(/^<svg [^>]*width="600" height="420"/)
  })

  describe('portraits', () => {
    const BROWSER_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

    /** The pixel at (x, y) of an 8-bit RGB PNG whose rows are stored as left differences. */
    function pixel(png: Buffer, x: number, y: number): number[] {
      // The width sits at byte 16, after the 8-byte signature and the header chunk's length and
      // type; the height follows at 20.
      const w = png.readUInt32BE(16)
      // 41 bytes go before the pixel data: 8 of signature, 25 of header chunk, 8 for the data
      // chunk's length and type. The last 16 are that chunk's checksum and the 12-byte end chunk.
      // This holds only while a single data chunk directly follows the header.
      const raw = inflateSync(png.subarray(41, png.length - 16))
      // A row is one filter byte and three bytes per pixel, 901 for a width of 300.
      const row = raw.subarray(y * (w * 3 + 1), (y + 1) * (w * 3 + 1))
      // Filter 1 stores each byte as its difference from the pixel to the left; the sum below is
      // wrong for any other filter.
      expect(row[0]).toBe(1)
      const sum = [0, 0, 0]
      // Adds up the differences per channel, wrapping at 256: 250 followed by a stored 10 gives 4.
      for (let i = 0; i <= x; i++) for (let c = 0; c < 3; c++) sum[c] = (sum[c]! + row[1 + i * 3 + c]!) & 255
      return sum
    }

    it('come to a browser as the SVG, the smallest form it takes', async () => {
      const res = await app.inject({ url: '/static/img/avatar/7.svg', headers: { accept: BROWSER_ACCEPT } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      // Tells caches to keep the two forms apart; otherwise a stored PNG could reach a client that
      // asked for SVG.
      expect(res.headers.vary).toBe('Accept')
      expect(res.body).toMatch(/^<svg /)
      expect(res.rawPayload.length).toBeLessThan(600)
    })

    it('come as a PNG of the same drawing to a client that takes PNG and not SVG', async () => {
      // A quality of 0 means "not acceptable", so naming SVG here rules it out.
      const res = await app.inject({
        url: '/static/img/avatar/7.svg',
        headers: { accept: 'image/png,image/svg+xml;q=0' },
      })
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.headers.vary).toBe('Accept')
      const png = res.rawPayload
      // Byte 0 of the signature isn't a letter, so the name is read from bytes 1 to 3.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([300, 300])
      const svg = (await app.inject({ url: '/static/img/avatar/7.svg' })).body
      // The top left corner is the gradient's first colour; the head is nearly white.
      const first = /stop-color="#([0-9A-F]{6})"/.exec(svg)?.[1] ?? ''
      // Splits the colour into its channels: `FF8040` becomes 255, 128, 64. If no colour was found
      // the values are NaN and the comparison below fails.
      const corner = [0, 2, 4].map((i) => parseInt(first.slice(i, i + 2), 16))
      pixel(png, 0, 0).forEach((v, c) => expect(Math.abs(v - corner[c]!)).toBeLessThanOrEqual(1))
      pixel(png, 150, 118).forEach((v) => expect(v).toBeGreaterThan(225))
    })

    // Wildcards and an empty header name no preference for PNG, so SVG stays the default.
    it.each([['image/svg+xml'], [''], ['*/*']])('stay SVG for a client that takes %j', async (accept) => {
      const res = await app.inject({ url: '/static/img/avatar/7.svg', headers: { accept } })
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.body).toMatch(/^<svg /)
    })
  })

  describe('caching', () => {
    // 31536000 seconds are 365 days. `immutable` spares even the recheck, which is right only
    // while the address changes with the drawing.
    const FOR_GOOD = 'public, max-age=31536000, immutable'
    const DAY = 'public, max-age=86400'

    it.each([
      ['avatar', '7'],
      ['banner', '0'],
      ['pay', 'wxpay'],
    ] as const)('keeps a %s picture named by its hash for good, in both forms', async (kind, name) => {
      const url = pictureAddress(kind, name)
      expect(url).toMatch(new RegExp(`^/static/img/${kind}/${name}\\.[0-9a-f]{10}\\.svg$`))
      const svg = await app.inject({ url })
      expect(svg.statusCode).toBe(200)
      expect(svg.headers['cache-control']).toBe(FOR_GOOD)
      expect(svg.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'")
      expect(svg.headers['x-content-type-options']).toBe('nosniff')
      // The same drawing as the unhashed address.
      expect(svg.body).toBe((await app.inject({ url: `/static/img/${kind}/${name}.svg` })).body)
      if (kind === 'avatar') {
        const png = await app.inject({ url, headers: { accept: 'image/png' } })
        expect(png.headers['content-type']).toBe('image/png')
        expect(png.headers['cache-control']).toBe(FOR_GOOD)
      }
    })

    it('keeps an address without a hash, or with the hash of another drawing, for a day only', async () => {
      // Puts the hash of portrait 8 on portrait 7. The picture is still served, but the hash
      // doesn't describe it, so caching it for good would pin a drawing to an address that isn't
      // its own.
      const other = pictureAddress('avatar', '8').replace('/8.', '/7.')
      expect(other).not.toBe(pictureAddress('avatar', '7'))
      for (const url of ['/static/img/avatar/7.svg', other]) {
        const res = await app.inject({ url })
        expect(res.statusCode).toBe(200)
        expect(res.headers['cache-control']).toBe(DAY)
      }
    })

    it('answers 404 for a hash that is not one', async () => {
      // `XYZ` isn't hexadecimal and `abc` has three digits where a hash has ten. Both are refused
      // outright and don't fall back to the one-day reply.
      expect((await app.inject({ url: '/static/img/avatar/7.XYZ.svg' })).statusCode).toBe(404)
      expect((await app.inject({ url: '/static/img/avatar/7.abc.svg' })).statusCode).toBe(404)
    })
  })
})
