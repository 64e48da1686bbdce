/*
 * Runs the ticket route and the profile form against a fake object store that answers over HTTP,
 * so the signed policy, the store's checks and the ownership check are tried together. The store's
 * settings go into the environment before the server starts, and the tests share one signed-in
 * customer. A test usually takes a ticket, posts a form with it and then looks at what the fake
 * recorded. The last block calls storageFromEnv directly with small environments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../testkit/testing'
import { startOssFake, type OssFake } from '../../testkit/ossFake'
import { demoSecrets } from '../../config'
import { storageFromEnv, type UploadTicket } from './index'

const KEYS = { accessKeyId: 'LTAI-test-id', accessKeySecret: 'test-secret-of-the-bucket' }
const SETTINGS = {
  LANQI_UPLOAD_STORE: 'oss',
  LANQI_OSS_DIR_PREFIX: 'lanqi/',
  LANQI_OSS_ACCESS_KEY_ID: KEYS.accessKeyId,
  LANQI_OSS_ACCESS_KEY_SECRET: KEYS.accessKeySecret,
}

let s: TestServer
let store: OssFake
let token: string
/**
 * The environment as it was, with undefined for a variable that was not set, so afterAll can tell
 * restoring from deleting.
 */
const saved: Record<string, string | undefined> = {}

beforeAll(async () => {
  // The store must start first because its address goes into the server's settings, yet it has to
  // follow the server's clock. The closure reads `clock` on each call, so the later assignment
  // moves the fake from 0 to the server's time.
  let clock = () => 0
  store = await startOssFake({ ...KEYS, now: () => clock() })
  const env = { ...SETTINGS, LANQI_OSS_HOST: store.url }
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k]
    process.env[k] = v
  }
  s = await testServer()
  clock = s.clock.now
  token = await s.signIn()
})
afterAll(async () => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (v === undefined) delete process.env[k]
    else process.env[k] = v
  }
  await s.close()
  await store.close()
})

async function ticket(file: Record<string, unknown> = { path: 'blob:x/1', name: 'me.png' }) {
  const r = await s.post<UploadTicket>('/api/uploads/ready', file, token)
  expect(r.code).toBe(200)
  return r.data
}

/** The form the app posts: the ticket's four fields, then the file. */
async function post(
  t: UploadTicket,
  file: Blob = new Blob(['png-bytes']),
  override: Record<string, string> = {},
) {
  const form = new FormData()
  const fields = {
    key: t.key,
    policy: t.policy,
    OSSAccessKeyId: t.ossAccessKeyId,
    signature: t.signature,
    'Content-Type': t.contentType,
    'x-oss-forbid-overwrite': 'true',
    ...override,
  }
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  // The file goes last, because a form upload to OSS ignores the fields that follow it.
  form.append('file', file, 'me.png')
  const res = await fetch(t.host, { method: 'POST', body: form })
  return res.status
}

describe('tickets for a real object store', () => {
  it('lets the store take the file under the customer’s directory, and the forms then take its address', async () => {
    const t = await ticket()
    expect(t.host).toBe(store.url)
    expect(t.ossAccessKeyId).toBe(KEYS.accessKeyId)
    expect(t.key).toMatch(new RegExp(`^lanqi/uploads/u${s.demoUserId}/20260601/[0-9a-f]{32}\\.png$`))
    expect(t.filePath).toBe(`${store.url}/${t.key}`)
    const doc = JSON.parse(Buffer.from(t.policy, 'base64').toString()) as {
      expiration: string
      conditions: unknown[]
    }
    // The ticket lasts 15 minutes, so the test clock stood at 02:00 UTC when it was made.
    expect(doc.expiration).toBe('2026-06-01T02:15:00.000Z')
    expect(doc.conditions).toEqual([
      ['content-length-range', 1, 10 * 1024 * 1024],
      ['eq', '$key', t.key],
      ['eq', '$content-type', 'image/png'],
      ['eq', '$x-oss-forbid-overwrite', 'true'],
    ])

    expect(await post(t)).toBe(204)
    expect(store.objects.get(t.key)?.toString()).toBe('png-bytes')
    expect(await s.post('/api/user/userUpdate', { head_img: t.filePath }, token)).toMatchObject({ code: 200 })
  })

  // The third case carries a valid signature and key pair; it fails on the policy's `eq` condition
  // for `$key`.
  it.each([
    ['a signature of another secret', { signature: 'bm90LXRoZS1zaWduYXR1cmU=' }, '403 SignatureDoesNotMatch'],
    ['another key pair', { OSSAccessKeyId: demoSecrets.ossAccessKeyId }, '403 InvalidAccessKeyId'],
    ['a key the ticket is not for', { key: 'lanqi/uploads/u999/20260601/aaaa.png' }, '403 AccessDenied'],
  ] as [string, Record<string, string>, string][])(
    'is refused by the store with %s',
    async (_case, override, answer) => {
      const t = await ticket()
      expect(await post(t, undefined, override)).toBeGreaterThanOrEqual(400)
      expect(store.answers.at(-1)).toBe(answer)
      // The wrong-key case looks under the key it tried to write, the others under the ticket's
      // own.
      expect(store.objects.has(override.key ?? t.key)).toBe(false)
    },
  )

  it('is refused by the store for an empty file, and once it has run out', async () => {
    const t = await ticket()
    expect(await post(t, new Blob([]))).toBe(403)
    // One millisecond more than the ticket's whole life. The fake shares this clock, so the policy
    // expires without real waiting.
    s.clock.advance(15 * 60_000 + 1)
    expect(await post(t)).toBe(403)
    expect(store.answers.slice(-2)).toEqual(['403 AccessDenied', '403 AccessDenied'])
    expect(store.objects.has(t.key)).toBe(false)
  })

  it('keeps a picture’s file as a picture: a page posted under its key is refused', async () => {
    const page = new Blob(['<script>alert(1)</script>'], { type: 'text/html' })
    const t = await ticket()
    for (const type of ['text/html', '']) expect(await post(t, page, { 'Content-Type': type })).toBe(403)
    expect(store.objects.has(t.key)).toBe(false)
    // The blob still calls itself text/html, but the form's Content-Type field is the ticket's
    // image/png, which satisfies the policy and is the type the file is served with.
    expect(await post(t, page)).toBe(204)
    const back = await fetch(t.filePath)
    expect(back.headers.get('content-type')).toBe('image/png')
  })

  it('stores one file per ticket: a second upload is refused', async () => {
    const t = await ticket()
    expect(await post(t)).toBe(204)
    expect(await post(t, new Blob(['other']))).toBe(409)
    expect(store.answers.at(-1)).toBe('409 FileAlreadyExists')
    expect(store.objects.get(t.key)?.toString()).toBe('png-bytes')
  })

  it('lets the forms take an address of the customer’s only once the store has the file', async () => {
    const t = await ticket()
    // The address is well formed and under the customer's own prefix, so owns() gets as far as
    // asking the store, and the missing object makes the answer false.
    expect(await s.post('/api/user/userUpdate', { head_img: t.filePath }, token)).toMatchObject({
      code: 0,
      msg: '头像图片无效，请重新上传',
    })
    expect(store.heads.at(-1)).toBe(t.key)
    expect(await post(t)).toBe(204)
    expect(await s.post('/api/user/userUpdate', { head_img: t.filePath }, token)).toMatchObject({ code: 200 })
  })

  it('leaves the emulator out, so nothing is stored beside the real store', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/oss/upload', payload: '' })
    expect(res.statusCode).toBe(404)
  })

  it('lets the forms take no address but the customer’s own in the store', async () => {
    const t = await ticket()
    const other = t.filePath.replace(`/u${s.demoUserId}/`, '/u999999/')
    // Another customer's directory, an extra folder before the key, and another host: none begins
    // with the prefix that owns() compares before it sends a request.
    for (const head_img of [other, `${store.url}/elsewhere/${t.key}`, `https://cdn.example.test/${t.key}`]) {
      expect(await s.post('/api/user/userUpdate', { head_img }, token)).toMatchObject({
        code: 0,
        msg: '头像图片无效，请重新上传',
      })
    }
  })
})

describe('choosing the store', () => {
  it.each([
    [{}, 'emulator'],
    [{ LANQI_UPLOAD_STORE: 'emulator' }, 'emulator'],
    [{ LANQI_UPLOAD_STORE: 'oss', LANQI_OSS_HOST: 'https://bucket.oss-cn-hangzhou.aliyuncs.com' }, 'oss'],
  ])('takes %j as the %s', (env, kind) => {
    expect(storageFromEnv(env, demoSecrets).kind).toBe(kind)
  })

  it.each([
    [{ LANQI_UPLOAD_STORE: 'oss' }, /LANQI_OSS_HOST/],
    [{ LANQI_UPLOAD_STORE: 's3' }, /LANQI_UPLOAD_STORE/],
    [{ LANQI_UPLOAD_STORE: 'oss', LANQI_OSS_HOST: 'ftp://bucket' }, /LANQI_OSS_HOST/],
    [
      { LANQI_UPLOAD_STORE: 'oss', LANQI_OSS_HOST: 'https://b.test', LANQI_OSS_DIR_PREFIX: '../up' },
      /LANQI_OSS_DIR_PREFIX/,
    ],
  ])('refuses to start on %j', (env, message) => {
    expect(() => storageFromEnv(env, demoSecrets)).toThrow(message)
  })
})
