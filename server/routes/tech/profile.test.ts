/*
 * Drives the technician's service items, working area and profile through requests injected into a
 * test server. Each case gets its own world from the shared setup, which stores an active and an
 * inactive project, signs a technician in and returns a caller that adds the token. The world is
 * closed after each case. The assertions read the reply's envelope: code 200 on success, and the
 * message or code 0 on a refusal.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { world, type Envelope, type World } from '../../testkit/commerce'
import { createTechSession } from '../../domain/sessions'

let w: World
afterEach(() => w.close())

/**
 * Only the active project is given to the technician, so it starts out ticked. The inactive one is
 * returned for its id, to try saving something the list does not show.
 */
async function ready() {
  w = await world()
  const classic = await w.project({ name: '经典推拿', price_fen: 11_800, duration_minutes: 50 })
  const hidden = await w.project({ name: '下架项目', is_active: 0 })
  const tech = await w.technician({ name: '赵六', phone: '13700000004' }, [classic])
  const token = await createTechSession(w.app.ctx, tech)
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const call = async <T = any>(method: 'GET' | 'POST', url: string, f: Record<string, unknown> = {}) => {
    const headers = { 'tech-token': token }
    const res =
      method === 'GET'
        ? await w.app.inject({ method, url, headers })
        : await w.app.inject({ method, url, headers, payload: f })
    return res.json() as Envelope<T>
  }
  return { classic, hidden, tech, call }
}

describe('service items and working area', () => {
  it('lists the active projects with the ones chosen ticked, and saves at least one', async () => {
    const { classic, hidden, call } = await ready()
    const other = await w.project({ name: '精油开背' })
    const list = await call('GET', '/api/tech/items')
    const projects = list.data.flatMap((g: { projects: unknown[] }) => g.projects)
    // The array must match in full, so the inactive project appearing would fail the case. 11,800
    // fen reads as ¥118.00.
    expect(projects).toEqual([
      expect.objectContaining({ id: classic, label: '¥118.00 / 50分钟', checked: 1 }),
      expect.objectContaining({ id: other, checked: 0 }),
    ])
    expect((await call('POST', '/api/tech/items', { ids: [] })).msg).toBe('请至少选择一个服务项目')
    expect((await call('POST', '/api/tech/items', { ids: [hidden] })).code).toBe(0)
    const saved = await call('POST', '/api/tech/items', { ids: [other] })
    // Saving replaces the earlier choice: the first project loses its tick as the second gains
    // one, which makes the count 1.
    expect(saved.data[0].projects.map((p: { checked: number }) => p.checked)).toEqual([0, 1])
    expect((await call('GET', '/api/tech/me')).data.items_count).toBe(1)
  })

  // The two values lie just outside the accepted 3 to 50, one for each bound.
  it.each([
    [2, '服务半径需在3-50公里之间'],
    [51, '服务半径需在3-50公里之间'],
  ])('refuses a radius of %i km', async (radius, msg) => {
    const { call } = await ready()
    const r = await call('POST', '/api/tech/area', {
      lat: 29.6,
      lng: 106.55,
      address: '观音桥',
      radius_km: radius,
    })
    expect(r.msg).toBe(msg)
  })

  it('moves the base point once a day; the radius and the address may change again', async () => {
    const { call } = await ready()
    const first = await call('POST', '/api/tech/area', {
      lat: 29.58,
      lng: 106.53,
      address: '观音桥',
      radius_km: 20,
    })
    expect(first.data).toEqual({ lat: 29.58, lng: 106.53, address: '观音桥', radius_km: 20 })
    const again = await call('POST', '/api/tech/area', {
      lat: 29.5,
      lng: 106.5,
      address: '南坪',
      radius_km: 20,
    })
    // The point differs by 0.08 and 0.03 degrees, so this is a second move on the same China day.
    expect(again.msg).toBe('今天已修改过基地位置，请明天再试')
    const radius = await call('POST', '/api/tech/area', {
      lat: 29.58,
      lng: 106.53,
      address: '观音桥北',
      radius_km: 10,
    })
    expect(radius.data).toMatchObject({ address: '观音桥北', radius_km: 10 })
    expect((await call('GET', '/api/tech/me')).data.area).toEqual(radius.data)
    // A full 24 hours always lands on the next China day, whatever the hour the world starts at.
    w.advance(24 * 3600_000)
    expect(
      (await call('POST', '/api/tech/area', { lat: 29.5, lng: 106.5, address: '南坪', radius_km: 10 })).code,
    ).toBe(200)
  })

  it('shows the profile read-only', async () => {
    const { call } = await ready()
    const p = await call('GET', '/api/tech/profile')
    expect(p.data).toMatchObject({ name: { value: '赵六', pending: null, refused: null }, editable: 0 })
  })
})
