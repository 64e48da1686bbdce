/** Finding places: the place search of the map picker and the map tiles this server draws. */
import type { FastifyInstance } from 'fastify'
import { fieldsOf, lat, lng, ok, text } from '../../http'
import { searchPlaces } from '../../domain/places'
import { drawTile, parseTile } from '../../domain/tiles'

/** `/api/index/searchPlace`: places by a word of their name or address, open to everyone. */
export async function placeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/searchPlace', async (req) => {
    const f = fieldsOf(req)
    const keyword = text(f, 'keyword', { max: 50, label: '搜索关键词' })
    // Without a position the results come in the gazetteer's own order.
    const near =
      f.lat !== undefined && f.lat !== '' && f.lng !== undefined && f.lng !== ''
        ? { lat: lat(f), lng: lng(f) }
        : undefined
    return ok(searchPlaces(keyword, near))
  })
}

/** `/tiles/{z}/{x}/{y}.svg`: the plain map layer, the same for everyone and cached a day. */
export async function tileRoutes(app: FastifyInstance): Promise<void> {
  app.get('/:z/:x/:file', async (req, reply) => {
    const { z, x, file } = req.params as { z: string; x: string; file: string }
    const tile = parseTile(z, x, file)
    if (!tile) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(drawTile(tile))
  })
}
