/*
 * Drives the favourites endpoints through a fresh world for each test, so rows and ids from one
 * test never reach the next. Customers and technicians are created through the world, and calls
 * are made as a given customer, or as undefined for a signed-out caller. Effects are checked by
 * reading the lists and flags back through the API rather than from the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { world, type World } from '../../testkit/commerce'

let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(() => w.close())

/**
 * The distances asserted below are measured from this point, so moving it changes the expected
 * kilometres.
 */
const HERE = { lat: '29.599727', lng: '106.546883' }

describe('favourite technicians', () => {
  it('adds, lists nearest first with the list cards, and removes; adding twice keeps one', async () => {
    const me = await w.customer()
    const far = await w.technician({ name: '远的', lat: 29.7 })
    const near = await w.technician({ name: '近的', lat: 29.6 })
    await w.technician({ name: '没收藏' })
    // The far technician is added first and then again, so insertion order differs from distance
    // order and the repeat must still answer success.
    for (const t of [far, near, far]) {
      expect(await w.call('POST', '/api/favorite/addFavorite', me, { artificer_id: t })).toMatchObject({
        code: 200,
        msg: '已收藏',
      })
    }
    const list = await w.call('GET', '/api/favorite/myFavorite', me, { ...HERE, page: '1' })
    expect(list.data).toMatchObject({ current_page: 1, last_page: 1 })
    // Latitude alone accounts for both figures at about 111.2 km per degree: 29.6 is 0.000273
    // degrees away, giving 0.03, and 29.7 is 0.100273 away, giving 11.15.
    expect(list.data.data.map((t: { name: string; distance: number }) => [t.name, t.distance])).toEqual([
      ['近的', 0.03],
      ['远的', 11.15],
    ])
    expect(list.data.data[0]).toMatchObject({ id: near, is_on_line: 1, tag: [], head_src: '' })
    expect(
      (await w.call('GET', '/api/favorite/isFavorite', me, { artificer_id: String(near) })).data,
    ).toEqual({
      is_favorite: 1,
    })

    await w.call('POST', '/api/favorite/delFavorite', me, { artificer_id: near })
    const after = await w.call('GET', '/api/favorite/myFavorite', me, HERE)
    expect(after.data.data.map((t: { id: number }) => t.id)).toEqual([far])
    expect(
      (await w.call('GET', '/api/favorite/isFavorite', me, { artificer_id: String(near) })).data,
    ).toEqual({
      is_favorite: 0,
    })
  })

  it('pages the favourites ten at a time', async () => {
    const me = await w.customer()
    for (let i = 0; i < 12; i++) {
      const t = await w.technician({ lat: 29.6 + i * 0.01 })
      await w.call('POST', '/api/favorite/addFavorite', me, { artificer_id: t })
    }
    // Twelve favourites at ten a page leave two for page 2.
    const second = await w.call('GET', '/api/favorite/myFavorite', me, { ...HERE, page: '2' })
    expect(second.data).toMatchObject({ current_page: 2, last_page: 2 })
    expect(second.data.data).toHaveLength(2)
  })

  it("keeps each customer's favourites to that customer", async () => {
    const a = await w.customer()
    const b = await w.customer()
    const t = await w.technician()
    await w.call('POST', '/api/favorite/addFavorite', a, { artificer_id: t })
    // B removing "the same" favourite removes nothing of A's
    await w.call('POST', '/api/favorite/delFavorite', b, { artificer_id: t })
    expect((await w.call('GET', '/api/favorite/myFavorite', b, HERE)).data.data).toEqual([])
    const mine = await w.call('GET', '/api/favorite/myFavorite', a, HERE)
    expect(mine.data.data.map((x: { id: number }) => x.id)).toEqual([t])
  })

  it('refuses an unknown technician, a malformed id and a signed-out caller', async () => {
    const me = await w.customer()
    expect(await w.call('POST', '/api/favorite/addFavorite', me, { artificer_id: 9999 })).toMatchObject({
      code: 0,
      msg: '技师不存在',
    })
    expect((await w.call('POST', '/api/favorite/addFavorite', me, { artificer_id: 'x' })).code).toBe(0)
    for (const [method, url] of [
      ['POST', '/api/favorite/addFavorite'],
      ['POST', '/api/favorite/delFavorite'],
      ['GET', '/api/favorite/isFavorite'],
      ['GET', '/api/favorite/myFavorite'],
    ] as const) {
      // The id is well formed, so the 401 can only come from the missing sign-in and not from
      // field checks.
      expect((await w.call(method, url, undefined, { artificer_id: '1' })).code).toBe(401)
    }
  })
})
