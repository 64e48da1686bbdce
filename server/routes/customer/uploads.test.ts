/*
 * Exercises uploads from end to end: a customer asks for a ticket, posts a multipart form with its
 * signed fields to the host it names, and reads the file back at filePath. Each test gets a new
 * world and its own empty directory under one temporary root. The form is built by hand so that
 * tests can alter or leave out parts, and one test sends a real FormData over a socket. Refusals
 * differ by status: 403 when signature or policy is not met, 400 for an unusable form, 409 for a
 * key already stored.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { world, type World, type Customer } from '../../testkit/commerce'
import { demoSecrets } from '../../config'
import { signPolicy } from '../../demo/oss'

let root: string
let dir: string
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'lanqi-oss-'))
})
// The variable belongs to the whole process, so it is removed along with the directory it points
// into.
afterAll(() => {
  delete process.env.LANQI_OSS_DIR
  rmSync(root, { recursive: true, force: true })
})

let w: World
let n = 0
beforeEach(async () => {
  // The counter gives every test a fresh directory, so a listing of it shows only what that test
  // stored.
  dir = join(root, String(++n))
  mkdirSync(dir)
  // Set before the world is built, so that code reading the variable at start-up already sees this
  // test's directory.
  process.env.LANQI_OSS_DIR = dir
  w = await world()
})
afterEach(() => w.close())

interface Ticket {
  host: string
  key: string
  policy: string
  ossAccessKeyId: string
  signature: string
  filePath: string
  contentType: string
}

/**
 * The code is checked here so that a refused ticket fails at its cause and not later as a form
 * full of undefined fields.
 */
async function ticket(me: Customer, file: Record<string, unknown> = { path: 'blob:x/1', name: 'me.png' }) {
  const r = await w.call<Ticket>('POST', '/api/uploads/ready', me, file)
  expect(r.code).toBe(200)
  return r.data
}

/**
 * Builds a multipart body: each part opens with the boundary, a blank line ends its headers, and
 * the last boundary carries two extra dashes. The file part follows the fields, and an undefined
 * file leaves that part out.
 */
function form(fields: Record<string, string>, file: Buffer | undefined, boundary = 'XyZ123') {
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file)
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from('\r\n'),
    )
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Passing undefined as the file selects the default bytes, so it doesn't mean a form without a
 * file; for that a test must call form itself. Overrides are spread last and replace single
 * fields, while the rest stay as the ticket signed them.
 */
async function upload(
  t: Ticket,
  file: Buffer | undefined = Buffer.from('png-bytes'),
  override: Record<string, string> = {},
) {
  const body = form(
    {
      key: t.key,
      policy: t.policy,
      OSSAccessKeyId: t.ossAccessKeyId,
      signature: t.signature,
      'Content-Type': t.contentType,
      'x-oss-forbid-overwrite': 'true',
      ...override,
    },
    file,
  )
  return w.app.inject({ method: 'POST', url: t.host, ...body })
}

describe('upload ticket', () => {
  it('is signed for a key under the customer’s own prefix, with an expiry and a size limit', async () => {
    const me = await w.customer()
    const t = await ticket(me)
    expect(t.host).toBe('/oss/upload')
    expect(t.key).toMatch(new RegExp(`^uploads/u${me.id}/20261223/[0-9a-f]{32}\\.png$`))
    expect(t.filePath).toBe(`/oss/${t.key}`)
    expect(t.ossAccessKeyId).toBe(demoSecrets.ossAccessKeyId)
    // Signing the returned policy text again must give the same signature, which ties the ticket
    // to the demo secret without exposing it.
    expect(t.signature).toBe(signPolicy(demoSecrets.ossAccessKeySecret, t.policy))
    const policy = JSON.parse(Buffer.from(t.policy, 'base64').toString())
    expect(Date.parse(policy.expiration)).toBeGreaterThan(w.now())
    expect(t.contentType).toBe('image/png')
    // The whole list is compared in order, because other tests pick conditions by index: 0 is the
    // size range and 1 is the key.
    expect(policy.conditions).toEqual([
      ['content-length-range', 1, 10 * 1024 * 1024],
      ['eq', '$key', t.key],
      ['eq', '$content-type', 'image/png'],
      ['eq', '$x-oss-forbid-overwrite', 'true'],
    ])
    expect(JSON.stringify(t)).not.toContain(demoSecrets.ossAccessKeySecret)
  })

  it('gives a video its own extension and limit', async () => {
    const me = await w.customer()
    // The upper-case extension must come out in lower case, and it also selects the larger limit
    // of 52,428,800 bytes.
    const t = await ticket(me, { path: 'blob:x/2', name: 'intro.MP4' })
    expect(t.key).toMatch(/\.mp4$/)
    const policy = JSON.parse(Buffer.from(t.policy, 'base64').toString())
    expect(policy.conditions[0]).toEqual(['content-length-range', 1, 50 * 1024 * 1024])
  })

  it('needs a signed-in customer', async () => {
    expect((await w.call('POST', '/api/uploads/ready', undefined, { path: 'x' })).code).toBe(401)
  })
})

describe('object-store emulator', () => {
  it('stores a file under a safe name, answers 204 and serves it back', async () => {
    const me = await w.customer()
    const t = await ticket(me)
    const res = await upload(t)
    expect(res.statusCode).toBe(204)
    // The name on disk is 64 hex digits plus the extension, so it differs from the key. An empty
    // directory would pass this line too; reading the file back below proves that one was stored.
    expect(readdirSync(dir).every((n) => /^[0-9a-f]{64}\.png$/.test(n))).toBe(true)
    const back = await w.app.inject({ method: 'GET', url: t.filePath })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe('image/png')
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    expect(back.body).toBe('png-bytes')
    // the stored file may now be used in the customer's own forms
    expect((await w.call('POST', '/api/user/userUpdate', me, { head_img: t.filePath })).code).toBe(200)
  })

  it('takes the form a browser builds with FormData', async () => {
    const me = await w.customer()
    const t = await ticket(me)
    // fetch needs a real socket, unlike inject. Port 0 lets the system choose a free one, which is
    // then read from the server's address.
    await w.app.listen({ port: 0, host: '127.0.0.1' })
    const address = w.app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const fd = new FormData()
    fd.append('key', t.key)
    fd.append('policy', t.policy)
    fd.append('OSSAccessKeyId', t.ossAccessKeyId)
    fd.append('signature', t.signature)
    fd.append('Content-Type', t.contentType)
    fd.append('x-oss-forbid-overwrite', 'true')
    fd.append(
      'file',
      new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])], { type: 'image/png' }),
      'IMG_1.png',
    )
    const res = await fetch(base + t.host, { method: 'POST', body: fd })
    expect(res.status).toBe(204)
    const back = await fetch(base + t.filePath)
    // Bytes are compared rather than text, since 0x89 can't start a character in UTF-8 and a
    // detour through a string would change it.
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]),
    )
  })

  // KEY stands for the ticket's own key without its four-character extension, so KEY.html becomes
  // the same key with .html in place of .png. Each case changes one field and leaves the others as
  // signed.
  it.each([
    ['a wrong signature', { signature: 'AAAA' }, 403],
    ['a wrong access key id', { OSSAccessKeyId: 'someone-else' }, 403],
    ['a key outside the prefix', { key: 'uploads/u999/x.png' }, 403],
    // a ticket's policy names its one key, so another never gets as far as the name's rules
    ['a key that climbs out', { key: 'KEY/../../x.png' }, 403],
    ['a page instead of a picture', { key: 'KEY.html' }, 403],
  ])('refuses %s', async (_label, override, code) => {
    const me = await w.customer()
    const t = await ticket(me)
    const o = Object.fromEntries(
      Object.entries(override).map(([k, v]) => [k, v.replace('KEY', t.key.slice(0, -4))]),
    )
    const res = await upload(t, undefined, o)
    expect(res.statusCode).toBe(code)
    // A refusal must also leave nothing on disk.
    expect(readdirSync(dir)).toEqual([])
  })

  it('refuses a policy that was changed after signing', async () => {
    const me = await w.customer()
    const t = await ticket(me)
    const doc = JSON.parse(Buffer.from(t.policy, 'base64').toString())
    // Condition 1 is widened from one exact key to a whole prefix, which would admit the new key.
    // The old signature is still sent and no longer fits the changed policy text.
    doc.conditions[1] = ['starts-with', '$key', 'uploads/']
    const res = await upload(t, undefined, {
      policy: Buffer.from(JSON.stringify(doc)).toString('base64'),
      key: 'uploads/u999/x.png',
    })
    expect(res.statusCode).toBe(403)
  })

  it('refuses an expired ticket, an empty file and a form without a file', async () => {
    const me = await w.customer()
    const t = await ticket(me)
    // Zero bytes fall below the policy's lower bound of 1.
    expect((await upload(t, Buffer.alloc(0))).statusCode).toBe(403)
    const noFile = form(
      { key: t.key, policy: t.policy, OSSAccessKeyId: t.ossAccessKeyId, signature: t.signature },
      undefined,
    )
    expect((await w.app.inject({ method: 'POST', url: t.host, ...noFile })).statusCode).toBe(400)
    // The clock moves sixteen minutes, past the ticket's expiry. This comes last because the
    // checks above need the ticket still valid.
    w.advance(16 * 60_000)
    expect((await upload(t)).statusCode).toBe(403)
  })

  it('refuses a file over the policy’s size limit', async () => {
    const me = await w.customer()
    const t = await ticket(me)
    // 10,485,761 bytes, one more than the policy allows.
    const res = await upload(t, Buffer.alloc(10 * 1024 * 1024 + 1, 1))
    expect(res.statusCode).toBe(403)
  })

  it('takes a ticket’s file once, under its own key only', async () => {
    const me = await w.customer()
    const t = await ticket(me)
    // Only the random part changes, so the key keeps the customer's prefix, date and extension,
    // and the refusal can come only from the exact-key condition. The ticket still works
    // afterwards under its own key.
    const elsewhere = t.key.replace(/[0-9a-f]{32}/, 'a'.repeat(32))
    expect((await upload(t, undefined, { key: elsewhere })).statusCode).toBe(403)
    expect((await upload(t)).statusCode).toBe(204)
    expect((await upload(t, Buffer.from('other'))).statusCode).toBe(409)
    expect((await w.app.inject({ method: 'GET', url: t.filePath })).body).toBe('png-bytes')
  })

  // The empty value still sends the field, just with nothing in it. The 404 afterwards shows that
  // the refused body was not kept.
  it.each([
    ['sent as a page', { 'Content-Type': 'text/html' }],
    ['sent without a type', { 'Content-Type': '' }],
  ])('refuses a file %s under a picture’s key', async (_label, override) => {
    const me = await w.customer()
    const t = await ticket(me)
    expect((await upload(t, Buffer.from('<script>alert(1)</script>'), override)).statusCode).toBe(403)
    expect((await w.app.inject({ method: 'GET', url: t.filePath })).statusCode).toBe(404)
  })

  it('lets the forms take an address in the customer’s folder only once its file is stored', async () => {
    const me = await w.customer()
    const t = await ticket(me)
    // The same request fails before the upload and succeeds after it, with nothing else changed in
    // between.
    expect(await w.call('POST', '/api/user/userUpdate', me, { head_img: t.filePath })).toMatchObject({
      code: 0,
      msg: '头像图片无效，请重新上传',
    })
    expect((await upload(t)).statusCode).toBe(204)
    expect((await w.call('POST', '/api/user/userUpdate', me, { head_img: t.filePath })).code).toBe(200)
  })

  it('does not overwrite a stored object, and does not crash on garbage', async () => {
    const me = await w.customer()
    const t = await ticket(me)
    expect((await upload(t)).statusCode).toBe(204)
    expect((await upload(t, Buffer.from('other'))).statusCode).toBe(409)
    // The body never contains the boundary its header announces, so no part can be read. The
    // request after it shows that the app still answers.
    const garbage = await w.app.inject({
      method: 'POST',
      url: '/oss/upload',
      payload: 'not a form',
      headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
    })
    expect(garbage.statusCode).toBe(400)
    expect((await w.app.inject({ method: 'GET', url: '/oss/uploads/u1/nothing.png' })).statusCode).toBe(404)
  })
})
