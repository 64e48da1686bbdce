// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { useStagedList, type StagedList } from '.'

const frames: FrameRequestCallback[] = []
/** Runs the frame's callbacks; a busy frame is one that others already used 10 ms of. */
const nextFrame = async (busy = false) => {
  const start = performance.now() - (busy ? 10 : 0)
  frames.splice(0).forEach((f) => f(start))
  await nextTick()
}

/** A list view over `state.names`, two cards a step, with the line under it; a card not yet drawn is hidden. */
function view(names: string[]) {
  const state = reactive({ names })
  let staged!: StagedList<string>
  const List = defineComponent({
    setup() {
      staged = useStagedList(() => state.names, 2)
      return () =>
        h('div', [
          ...staged.items.value.map((n, i) =>
            h('button', { key: n, class: ['card', { waiting: i >= staged.revealed.value }] }, n),
          ),
          h('p', { class: 'line' }, staged.stage.value ? '加载中...' : '上拉加载更多'),
        ])
    },
  })
  const w = mount(List)
  /** The cards drawn. */
  const cards = () => w.findAll('.card:not(.waiting)').map((c) => c.text())
  /** The cards mounted, drawn or not. */
  const mounted = () => w.findAll('.card').map((c) => c.text())
  const line = () => w.get('.line').text()
  return { state, w, cards, mounted, line, stage: () => staged.stage.value }
}

afterEach(() => {
  vi.unstubAllGlobals()
  frames.length = 0
})

describe('useStagedList', () => {
  it('lets an appended page in two cards at a time after the frame of its reply, each mounted a frame before it is drawn, the loading line kept until the last', async () => {
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
    vi.stubGlobal('cancelAnimationFrame', () => undefined)
    const { state, cards, mounted, line, stage } = view(['王芳', '李娜'])
    expect(cards()).toEqual(['王芳', '李娜'])
    state.names = [...state.names, '张敏', '刘洋', '陈静']
    await nextTick()
    expect([cards(), line(), stage()]).toEqual([['王芳', '李娜'], '加载中...', 1])
    // The reply's own frame is drawn without them.
    await nextFrame()
    expect(stage()).toBe(1)
    // The frame after: the view may hold the coming cards' space; none is in yet.
    await nextFrame()
    expect([mounted(), stage()]).toEqual([['王芳', '李娜'], 2])
    await nextFrame()
    expect([mounted(), cards()]).toEqual([
      ['王芳', '李娜', '张敏', '刘洋'],
      ['王芳', '李娜'],
    ])
    await nextFrame()
    expect(cards()).toEqual(['王芳', '李娜', '张敏', '刘洋'])
    expect(line()).toBe('加载中...')
    await nextFrame()
    expect([mounted(), cards()]).toEqual([
      ['王芳', '李娜', '张敏', '刘洋', '陈静'],
      ['王芳', '李娜', '张敏', '刘洋'],
    ])
    expect(line()).toBe('加载中...')
    await nextFrame()
    expect(cards()).toEqual(['王芳', '李娜', '张敏', '刘洋', '陈静'])
    expect([line(), stage()]).toEqual(['上拉加载更多', 0])
    expect(frames).toHaveLength(0)
  })

  it('passes a busy frame over, but no more than three in a row', async () => {
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
    const { state, cards, mounted, stage } = view(['王芳'])
    state.names = [...state.names, '李娜', '张敏', '刘洋']
    await nextTick()
    await nextFrame()
    // A loading mark fading out took the frame that would have held the space.
    await nextFrame(true)
    expect(stage()).toBe(1)
    await nextFrame()
    expect(stage()).toBe(2)
    for (let i = 0; i < 3; i++) await nextFrame(true)
    expect(mounted()).toEqual(['王芳'])
    await nextFrame(true)
    expect([mounted(), cards()]).toEqual([['王芳', '李娜', '张敏'], ['王芳']])
    // Drawing them waits for a calm frame too.
    await nextFrame(true)
    expect(cards()).toEqual(['王芳'])
    await nextFrame()
    expect(cards()).toEqual(['王芳', '李娜', '张敏'])
    await nextFrame()
    await nextFrame()
    expect([cards(), stage()]).toEqual([['王芳', '李娜', '张敏', '刘洋'], 0])
  })

  it('shows a first page and a replaced list at once, dropping the slices of an append still coming in', async () => {
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
    const cancel = vi.fn()
    vi.stubGlobal('cancelAnimationFrame', cancel)
    const { state, cards, line } = view([])
    state.names = ['王芳']
    await nextTick()
    expect(cards()).toEqual(['王芳'])
    state.names = ['王芳', '李娜', '张敏']
    await nextTick()
    state.names = ['赵磊', '孙丽']
    await nextTick()
    expect(cards()).toEqual(['赵磊', '孙丽'])
    expect(line()).toBe('上拉加载更多')
    expect(cancel).toHaveBeenCalled()
  })
})
