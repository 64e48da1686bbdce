/*
 * Checks which article the policy page asks for: its own when the code is absent or empty,
 * otherwise the one in the query.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '@/app/testing'
import type { FakePlatform } from '@/platform/fake'
import type { AppContext } from '@/app/context'
import { policyPage } from './policy'

const ARTICLE = 'api/index/getArticle'

let app: AppContext
let fake: FakePlatform

beforeEach(() => {
  ;({ app, fake } = createTestApp())
  // The reply echoes the requested code, so the content shown also proves which article was
  // loaded.
  fake.http.on('GET', ARTICLE, (req) => ({
    code: 200,
    msg: 'ok',
    data: { content: `<p>${String(req.data.code)}</p>` },
  }))
})

describe('policy page', () => {
  it.each([
    ['without parameters', {}, 'policy1'],
    ['with an empty code', { code: '' }, 'policy1'],
    ['with another code', { code: 'agreement1' }, 'agreement1'],
  ])('asks for the right article when opened %s', async (_name, query, code) => {
    const page = await openPage(policyPage, query, { app })
    expect(fake.http.last(ARTICLE)?.data.code).toBe(code)
    expect(page.state.content).toBe(`<p>${code}</p>`)
  })
})
