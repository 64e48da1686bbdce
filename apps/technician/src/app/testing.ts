/**
 * Test helpers: a fresh fake platform with the real pipeline, endpoints, session, stream and
 * offer desk, a stored sign-in, and a way to open a page model as the shell would.
 */
import { vi } from 'vitest'
import { createChannelPair } from '@lanqi/platform/channel'
import type { PageQuery } from '@lanqi/platform/port'
import { quietly } from '@lanqi/client/guards'
import { createFakePlatform } from '../platform/fake'
import { parseUrl } from '../platform/web/nav'
import { ID_KEY, INFO_KEY, TOKEN_KEY } from '../store/session'
import type { TechInfo } from '../api/types'
import type { AppContext, PageFactory, PageModel } from './context'
import { createAppContext } from './createContext'

export function techInfo(over: Partial<TechInfo> = {}): TechInfo {
  return {
    id: 7,
    name: '李师傅',
    avatar: '',
    sex: 1,
    status: 1,
    suspend_reason: '',
    is_on_line: 0,
    commission_rate: '30%',
    score: '4.8',
    order_count: 12,
    phone_masked: '139****9000',
    has_bank: 0,
    items_count: 3,
    area: { lat: 29.6, lng: 106.5, address: '', radius_km: 15 },
    ...over,
  }
}

export function createTestApp(options: { signedIn?: boolean; me?: Partial<TechInfo> } = {}) {
  const fake = createFakePlatform()
  fake.stack.push(parseUrl('/pages/work/index'))
  if (options.signedIn !== false) {
    fake.storage.set(TOKEN_KEY, 't1.' + 'a'.repeat(64))
    fake.storage.set(ID_KEY, 7)
    fake.storage.set(INFO_KEY, techInfo(options.me))
  }
  const { app } = createAppContext(fake, { baseUrl: '' })
  return { app, fake }
}

async function run(step: () => unknown): Promise<void> {
  try {
    await step()
  } catch (reason) {
    quietly(reason)
  }
}

export async function openPage<M extends PageModel>(
  app: AppContext,
  factory: PageFactory<M>,
  query: PageQuery = {},
): Promise<M> {
  const model = factory(app)
  await run(() => model.onLoad?.(query, createChannelPair().page))
  await run(() => model.onShow?.())
  return model
}

const realSetTimeout = globalThis.setTimeout

/** Lets the promise steps set going run out, leaving the (fake) clock where it is. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => realSetTimeout(r, 0))
}

export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}
