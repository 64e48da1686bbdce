/*
 * Tests the agreement page through the real request path of a test app whose HTTP layer is faked.
 * The default answer echoes the requested article code in its text, so each successful case can
 * check both the code sent and the content shown. A fresh app per test keeps recorded requests and
 * replaced answers from leaking into the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '@/app/testing'
import type { FakePlatform } from '@/platform/fake'
import type { AppContext } from '@/app/context'
import { agreementPage } from './agreement'

const ARTICLE = 'api/index/getArticle'

let app: AppContext
let fake: FakePlatform

beforeEach(() => {
  ;({ app, fake } = createTestApp())
  fake.http.on('GET', ARTICLE, (req) => ({
    code: 200,
    msg: 'ok',
    data: { title: String(req.data.code), content: `<p>${String(req.data.code)} text</p>` },
  }))
})

describe('agreement page', () => {
  it('shows the user agreement without parameters', async () => {
    const page = await openPage(agreementPage, {}, { app })
    expect(fake.http.last(ARTICLE)?.data.code).toBe('agreement1')
    expect(page.state.content).toBe('<p>agreement1 text</p>')
  })

  it('shows the article the code names', async () => {
    const page = await openPage(agreementPage, { code: 'policy1' }, { app })
    expect(fake.http.last(ARTICLE)?.data.code).toBe('policy1')
    expect(page.state.content).toBe('<p>policy1 text</p>')
  })

  it.each([
    ['a server error', { code: 500, msg: 'boom', data: null }],
    ['a refusal without data', { code: 0, msg: '文章不存在', data: null }],
    ['content that is not text', { code: 200, msg: 'ok', data: { content: { html: 1 } } }],
  ])('stays blank on %s', async (_name, answer) => {
    // Has to win over the answer registered in beforeEach, and before the page opens, because the
    // article is requested while loading.
    fake.http.on('GET', ARTICLE, answer)
    const page = await openPage(agreementPage, {}, { app })
    expect(page.state.content).toBe('')
  })
})
