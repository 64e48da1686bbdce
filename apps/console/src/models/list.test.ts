/*
 * Exercises the paged list model against a scripted backend, checking both the state it leaves for
 * the screen and the fields it sends. Most cases use a fake that computes its page from the
 * requested page and size, so row counts and ids follow from the request. The last case builds an
 * Api around its own fetch, because it must control the order in which two replies arrive.
 */
import { describe, expect, it } from 'vitest'
import { Api } from './api'
import { ListModel } from './list'
import { fakeBackend } from './testing'

/**
 * Row ids run on across pages, so a test can tell which page it got: 45 rows at size 20 leave
 * min(20, 45 - 40) = 5 rows on page 3, ids 41 to 45. A page past the end is empty, and last_page
 * stays at least 1.
 */
const pageOf = (n: number, page: number, size: number) => ({
  data: Array.from({ length: Math.min(size, Math.max(0, n - (page - 1) * size)) }, (_, i) => ({
    id: (page - 1) * size + i + 1,
  })),
  current_page: page,
  last_page: Math.max(1, Math.ceil(n / size)),
  per_page: size,
  total: n,
})

function backend(total = 45) {
  return fakeBackend({
    techs: (c) => ({ code: 200, data: pageOf(total, Number(c.fields.page), Number(c.fields.page_size)) }),
  })
}

describe('a console list', () => {
  it('pages with page and page_size, and a new size starts from page 1', async () => {
    const b = backend()
    const m = new ListModel(b.api, 'techs', { status: 1 })
    await m.load()
    expect([m.rows.length, m.total, m.lastPage]).toEqual([20, 45, 3])
    await m.setPage(3)
    expect(m.rows.map((r) => r.id)).toEqual([41, 42, 43, 44, 45])
    await m.setPageSize(50)
    expect([m.page, m.rows.length, m.lastPage]).toEqual([1, 45, 1])
    expect(b.calls.map((c) => [c.fields.page, c.fields.page_size, c.fields.status])).toEqual([
      ['1', '20', '1'],
      ['3', '20', '1'],
      ['1', '50', '1'],
    ])
  })

  it.each([[10], [20], [50], [100]])('takes the page size %i', async (size) => {
    const m = new ListModel(backend(500).api, 'techs')
    await m.setPageSize(size)
    expect(m.rows).toHaveLength(size)
  })

  it.each([[0], [30], [1000]])('ignores the page size %i the backend does not take', async (size) => {
    const b = backend()
    const m = new ListModel(b.api, 'techs')
    await m.setPageSize(size)
    expect(m.pageSize).toBe(20)
    // An ignored size must not cost a request either: the model returns before it touches its page
    // or calls load.
    expect(b.calls).toHaveLength(0)
  })

  it('a changed filter goes back to page 1', async () => {
    const b = backend()
    const m = new ListModel(b.api, 'techs')
    await m.setPage(2)
    m.filters.q = '唐'
    await m.search()
    expect(b.calls.at(-1)?.fields).toMatchObject({ page: '1', q: '唐' })
  })

  it('a failed load empties the rows and keeps the message for the screen', async () => {
    const b = fakeBackend({
      techs: [
        { code: 200, data: pageOf(3, 1, 20) },
        { code: 403, msg: '您没有此操作权限' },
      ],
    })
    const m = new ListModel(b.api, 'techs')
    await m.load()
    await m.load()
    expect([m.rows, m.total, m.error]).toEqual([[], 0, '您没有此操作权限'])
  })

  it('a reply overtaken by a newer load is dropped', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    const api = new Api({
      async fetch(url) {
        const q = new URL(url, 'http://console.test').searchParams.get('q')
        // the load before the filter changed answers last
        if (!q) await gate
        return { json: async () => ({ code: 200, data: pageOf(q ? 2 : 45, 1, 20) }) }
      },
      signedOut: () => {},
      notify: () => {},
      askCode: async () => null,
    })
    const m = new ListModel(api, 'techs')
    // Not awaited: this load copies its filters now, without q, and its reply hangs on the gate.
    // The search then raises the generation from 1 to 2, so when the gate opens the old reply (20
    // rows, total 45) no longer matches and must not replace the 2 rows.
    const first = m.load()
    m.filters.q = '唐'
    await m.search()
    release()
    await first
    expect([m.rows.length, m.total]).toEqual([2, 2])
  })
})
