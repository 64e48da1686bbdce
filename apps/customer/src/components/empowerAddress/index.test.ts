// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Button, Empty, Icon, Popup } from 'vant'
import EmpowerAddress from './index.vue'
import AuthorizationPrompt from '../authorizationPrompt/index.vue'

/**
 * Registers the Vant components globally on each mounted app, so templates can resolve them by tag
 * name.
 */
const global = { plugins: [Popup, Button, Empty, Icon] }

describe('empowerAddress', () => {
  it('shows its text and reports confirm and cancel', async () => {
    const w = mount(EmpowerAddress, {
      props: { show: true, txt: '您的位置还没授权，位置信息仅用于选择服务地址' },
      global,
    })
    expect(w.text()).toContain('开启位置权限')
    expect(w.text()).toContain('您的位置还没授权，位置信息仅用于选择服务地址')
    await w.get('.empower-address__confirm').trigger('click')
    await w.get('.empower-address__cancel').trigger('click')
    // emitted() may also hold native events such as click, hence the filter. Its keys stand in the
    // order of first emission, so the comparison checks the order of the two reports too.
    expect(Object.keys(w.emitted()).filter((e) => e === 'confirm' || e === 'cancel')).toEqual([
      'confirm',
      'cancel',
    ])
  })
})

describe('authorizationPrompt', () => {
  it('explains the permission with its default texts and reports close', async () => {
    // No txt is passed, so the long sentence expected below has to come from the prompt's own
    // default.
    const w = mount(AuthorizationPrompt, { props: { show: true }, global })
    expect(w.text()).toContain('开启位置权限申明')
    expect(w.text()).toContain(
      '您的位置还没授权,为了更好的体验请选授权,位置信息仅用于获取当前所在城市展示离你最近的技师',
    )
    await w.get('.van-popup__close-icon').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})
