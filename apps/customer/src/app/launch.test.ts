/*
 * Runs the start-up steps on the fake platform and checks what each leaves behind: the locked
 * orientation, the registered identifier and the stored platform name. The failure cases break one
 * or two steps and check that the platform name is stored all the same.
 */
import { describe, expect, it } from 'vitest'
import { reply } from '@/platform/fake'
import { createTestApp } from './testing'
import { launch, platformName } from './launch'

describe('launch', () => {
  it('locks portrait, registers a present OAID and stores the platform name', async () => {
    const { app, fake } = createTestApp()
    fake.device.oaid = 'oaid-123'
    fake.http.on('POST', 'api/index/setRecord', { code: 200, msg: 'ok', data: null })
    await launch(app)
    expect(fake.device.orientation).toBe('portrait-primary')
    expect(fake.http.last('api/index/setRecord')?.data).toMatchObject({ oaid: 'oaid-123' })
    expect(fake.storage.get('platform')).toBe('Android')
  })

  it.each([
    ['fails', new Error('getOaid:fail')],
    ['is empty', ''],
  ])('sends nothing when the OAID request %s, and still stores the platform', async (_label, oaid) => {
    const { app, fake } = createTestApp()
    // An Error here stands for a failing request, while the empty text is a successful answer with
    // nothing to register.
    fake.device.oaid = oaid
    // The orientation lock fails as well, so the name is stored with up to two steps broken.
    fake.device.orientationFails = true
    fake.device.systemInfo = { ...fake.device.systemInfo, osName: 'ios' }
    await launch(app)
    expect(fake.http.calls('api/index/setRecord')).toHaveLength(0)
    expect(fake.storage.get('platform')).toBe('Ios')
  })

  it('a failing setRecord changes nothing', async () => {
    const { app, fake } = createTestApp()
    fake.device.oaid = 'oaid-1'
    fake.http.on('POST', 'api/index/setRecord', reply.fail())
    await expect(launch(app)).resolves.toBeUndefined()
    expect(fake.storage.get('platform')).toBe('Android')
  })

  it.each([
    ['android', 'Android'],
    ['ios', 'Ios'],
    ['IOS', 'Ios'],
    ['web', 'Web'],
    ['', ''],
  ])('names %j as %j', (os, name) => {
    // Only the first letter stays upper case: "IOS" becomes "I" plus "os".
    expect(platformName(os)).toBe(name)
  })
})
