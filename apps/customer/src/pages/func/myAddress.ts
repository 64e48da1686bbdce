/**
 * The customer's service addresses. Opened from the order confirmation with
 * `isSelect`, a tap on an address hands it back ("addressData") and closes the
 * list; otherwise the list only leads to adding, editing and deleting.
 */
import { reactive, toRaw } from 'vue'
import type { AppContext } from '@/app/context'
import type { Address } from '@/api/types'
import type { EventChannel, PageQuery } from '@lanqi/platform/port'
import { quietly } from '@lanqi/client/guards'
import { ADDRESS_TEXT } from './addAddress'
import { replyData } from '@lanqi/client/reply'

export const ADD_PATH = 'pages/func/addAddress'
export const EDIT_PATH = 'pages/func/editArress'

/** Milliseconds the deletion's message stays alone before the list reloads. */
export const RELOAD_DELAY_MS = 500

export function myAddressPage(app: AppContext) {
  const { api, ops, platform } = app
  const state = reactive({
    myAddressList: [] as Address[],
    isSelect: false,
    isData: true,
  })
  let channel: EventChannel | undefined
  // Set once an address went back to the order: a second tap before the page closes sends nothing more.
  let handedOver = false
  // A later load wins: an answer to an earlier one arriving after it is dropped.
  let loads = 0

  function onLoad(query: PageQuery, ch: EventChannel) {
    channel = ch
    if (query.isSelect) state.isSelect = true
  }

  function onShow() {
    return getMyaddressMet()
  }

  async function getMyaddressMet() {
    const mine = ++loads
    let res
    try {
      res = await api.getMyAddress()
    } catch (reason) {
      if (mine === loads) state.isData = false
      throw reason
    }
    if (mine !== loads) return
    if (!res) {
      state.isData = false
      return
    }
    // A refusal without a list shows none.
    const list = replyData(res) ?? []
    state.myAddressList = list
    state.isData = list.length > 0
  }

  function clickAddress(item: Address) {
    if (!state.isSelect || handedOver) return
    handedOver = true
    channel?.emit('addressData', { ...toRaw(item) })
    ops.navBack()
  }

  async function editAddress(item: Address) {
    const opened = await ops.openWithChannel(EDIT_PATH)
    opened?.emit('addressInfo', { ...toRaw(item) })
  }

  function delAddress(id: Address['id']) {
    ops.showModel({
      content: ADDRESS_TEXT.delConfirm,
      confirm: () => {
        removeAddress(id).catch(quietly)
      },
    })
  }

  async function removeAddress(id: Address['id']) {
    const res = await api.getAddressDel({ id: id ?? '' })
    // A refusal's message was shown by the pipeline; the list stays as it was.
    if (res?.code !== 200) return
    ops.showSuccess(res.msg)
    platform.clock.setTimeout(() => {
      getMyaddressMet().catch(quietly)
    }, RELOAD_DELAY_MS)
  }

  function addAddress() {
    ops.navTo(ADD_PATH)
  }

  return { state, onLoad, onShow, getMyaddressMet, clickAddress, editAddress, delAddress, addAddress }
}
