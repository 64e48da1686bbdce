/*
 * Checks which article code the page requests and what it shows, with a backend that echoes the
 * code in title and text.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '@/app/testing'
import { reply, type FakePlatform } from '@/platform/fake'
import { offArticlePage } from './article'

const ARTICLE = 'api/index/getArticle'

let fake: FakePlatform

beforeEach(() => {
  ;({ fake } = createTestApp())
  fake.http.on('GET', ARTICLE, (req) =>
    reply.ok({ title: `标题${String(req.data.code)}`, content: `<p>${String(req.data.code)}</p>` }),
  )
})

describe('deletion article page', () => {
  // An empty code falls back to the default just as a missing one does, because the page uses ||
  // and not a check for undefined.
  it.each([
    [{}, 'agreement'],
    [{ code: '' }, 'agreement'],
    [{ code: 'log_off' }, 'log_off'],
  ])('opened with %j shows the article %s', async (query, code) => {
    const model = await openPage(offArticlePage, query)
    expect(fake.http.last(ARTICLE)?.data.code).toBe(code)
    expect(model.state).toEqual({ title: `标题${code}`, content: `<p>${code}</p>` })
  })

  it.each([
    ['a refusal', reply.refuse('文章不存在')],
    ['a network failure', reply.fail()],
  ])('stays blank on %s', async (_name, answer) => {
    // Replaces the echoing handler before the page opens, since the article is requested on load.
    fake.http.on('GET', ARTICLE, answer)
    const model = await openPage(offArticlePage, { code: 'log_off' })
    expect(model.state).toEqual({ title: '', content: '' })
  })
})
