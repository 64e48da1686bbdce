// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './index.vue'

describe('richText', () => {
  it('renders the sanitised markup, never the hostile parts', () => {
    // The block markup is built by the mount itself, so the assertions below look at the rendered
    // elements, not at a string.
    const wrapper = mount(RichText, {
      props: { html: '<p>须知</p><img src=x onerror=alert(1)><script>alert(2)</script>' },
    })
    expect(wrapper.find('p').text()).toBe('须知')
    // Asking for attributes on a wrapper that found nothing throws, so this line also requires the
    // img itself to survive; only its handler may go.
    expect(wrapper.find('img').attributes('onerror')).toBeUndefined()
    expect(wrapper.find('script').exists()).toBe(false)
  })

  it('renders an empty block when the text is missing', () => {
    const wrapper = mount(RichText, { props: { html: undefined } })
    expect(wrapper.find('.rich-text').element.innerHTML).toBe('')
  })
})
