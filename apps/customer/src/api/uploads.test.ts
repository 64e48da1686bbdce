/*
 * Exercises the upload step on a fake platform, from the ticket request to the storage post and
 * the callback or toast that ends it. Before each test a new app is built whose ticket route
 * answers any path; a test that needs another answer registers the route again. Since uploadFiles
 * resolves once the tickets are dealt with, the tests flush before they look at what an upload's
 * end caused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '@/app/testing'
import { reply } from '@/platform/fake'
import type { PickedFile, UploadRequest } from '@lanqi/platform/port'
import { uploadFiles } from './uploads'

let t: TestApp
const picture = (n: number): PickedFile => ({ path: `blob:pic-${n}`, size: 1000 + n })

/**
 * The storage key and the public address are both built from the path, so an assertion can tell
 * which file a ticket was for.
 */
const ticket = (path: string) => ({
  host: 'https://oss.test',
  key: `up/${path}`,
  policy: 'pol',
  ossAccessKeyId: 'AK',
  signature: 'sig',
  filePath: `https://cdn.test/${path}`,
})

beforeEach(() => {
  t = createTestApp()
  t.fake.http.on('POST', 'api/uploads/ready', (req) => reply.ok(ticket(String(req.data.path).slice(5))))
})

/**
 * A zero timer fires after the promise callbacks already queued, so settled uploads have run their
 * handlers by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('uploadFiles', () => {
  it('asks for the tickets in turn and posts each file as a storage form upload', async () => {
    let answered = 0
    // The request being answered is already in the call list: the first sees a length of 1 while
    // the counter is still 0.
    t.fake.http.on('POST', 'api/uploads/ready', async (req) => {
      // The next ticket is asked for only after this one was answered.
      expect(t.fake.http.calls('api/uploads/ready')).toHaveLength(answered + 1)
      answered += 1
      return reply.ok(ticket(String(req.data.path).slice(5)))
    })
    const done = vi.fn()
    await uploadFiles(t.app, [picture(1), picture(2), picture(3)], done)
    await flush()
    expect(t.fake.http.calls('api/uploads/ready').map((r) => r.data)).toEqual([
      { path: 'blob:pic-1', size: 1001, platform: 'vu' },
      { path: 'blob:pic-2', size: 1002, platform: 'vu' },
      { path: 'blob:pic-3', size: 1003, platform: 'vu' },
    ])
    // The form spells the key id OSSAccessKeyId, unlike the ticket. This ticket names no type, so
    // a type or overwrite field in the form would fail the comparison.
    expect(t.fake.http.uploads[0]).toEqual({
      url: 'https://oss.test',
      filePath: 'blob:pic-1',
      name: 'file',
      formData: { key: 'up/pic-1', policy: 'pol', OSSAccessKeyId: 'AK', signature: 'sig' },
    })
    expect(done.mock.calls.map((c) => c[0])).toEqual([
      'https://cdn.test/pic-1',
      'https://cdn.test/pic-2',
      'https://cdn.test/pic-3',
    ])
  })

  it('sends the type a ticket names, and asks storage not to overwrite, so a ticket stores one file', async () => {
    t.fake.http.on('POST', 'api/uploads/ready', reply.ok({ ...ticket('a.jpg'), contentType: 'image/jpeg' }))
    await uploadFiles(t.app, [picture(1)], vi.fn())
    expect(t.fake.http.uploads[0]?.formData).toEqual({
      key: 'up/a.jpg',
      policy: 'pol',
      OSSAccessKeyId: 'AK',
      signature: 'sig',
      'Content-Type': 'image/jpeg',
      'x-oss-forbid-overwrite': 'true',
    })
  })

  it('reports the files in the order their uploads finish, without waiting for them', async () => {
    const finish: Record<string, (status: number) => void> = {}
    // Each upload stays pending until the test calls its resolver, kept by file path. That
    // uploadFiles returns at all here shows that it does not wait for storage.
    t.fake.http.onUpload((req: UploadRequest) => new Promise<number>((r) => (finish[req.filePath] = r)))
    const done = vi.fn()
    await uploadFiles(t.app, [picture(1), picture(2)], done)
    expect(t.fake.http.uploads).toHaveLength(2)
    finish['blob:pic-2']?.(204)
    await flush()
    finish['blob:pic-1']?.(204)
    await flush()
    expect(done.mock.calls.map((c) => c[0])).toEqual(['https://cdn.test/pic-2', 'https://cdn.test/pic-1'])
  })

  // 200 belongs with the refusals because only 204 counts as stored.
  it.each([200, 403])('keeps the form unchanged when storage answers %i and says so', async (status) => {
    t.fake.http.onUpload(() => status)
    const done = vi.fn()
    await uploadFiles(t.app, [picture(1)], done)
    await flush()
    expect(done).not.toHaveBeenCalled()
    expect(t.fake.ui.toastTexts()).toEqual(['上传失败，请重试'])
  })

  it('skips a file whose ticket request gives nothing', async () => {
    // Only the second ticket is refused, so the third file shows that the loop carries on after a
    // skip.
    t.fake.http.on('POST', 'api/uploads/ready', (req) =>
      req.data.path === 'blob:pic-2'
        ? { code: 500, msg: 'x', data: null }
        : reply.ok(ticket(String(req.data.path).slice(5))),
    )
    const done = vi.fn()
    await uploadFiles(t.app, [picture(1), picture(2), picture(3)], done)
    await flush()
    expect(t.fake.http.uploads.map((u) => u.filePath)).toEqual(['blob:pic-1', 'blob:pic-3'])
    expect(done).toHaveBeenCalledTimes(2)
  })
})
