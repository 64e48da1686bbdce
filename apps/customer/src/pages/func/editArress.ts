/**
 * The address form filled with an address the list handed over ("addressInfo"):
 * it saves the whole record back, or deletes it.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { EventChannel, PageQuery } from '@lanqi/platform/port'
import { DEFAULT_POSITION, pickOnMap, readStoredPosition } from '@/location'
import {
  ADDRESS_TEXT,
  addressFormState,
  createAddressForm,
  emptyAddressForm,
  type AddressForm,
  type AddressWire,
} from './addAddress'
import type { Id } from '@/api/types'
import { isRecord, quietly } from '@lanqi/client/guards'

const TEXT_FIELDS = ['name', 'phone', 'address', 'plate_number'] as const

/** The whole record over an empty form; the typed fields become texts so their rules can read them. */
function formOf(record: Record<string, unknown>): AddressForm {
  const form: AddressForm = { ...emptyAddressForm(), ...record, is_default: Number(record.is_default) === 1 }
  for (const key of TEXT_FIELDS) {
    const v = record[key]
    form[key] = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
  }
  return form
}

export function editArressPage(app: AppContext) {
  const { ops } = app
  const state = reactive(addressFormState())
  const form = createAddressForm(app, state)

  function onLoad(_query: PageQuery, channel: EventChannel) {
    channel.once('addressInfo', (record) => {
      if (!isRecord(record)) return
      state.form.userInfo = formOf(record)
      state.errors = {}
    })
  }

  /** No location request here: the picker opens on the shared position. */
  async function selectAddress() {
    const place = await pickOnMap(app, readStoredPosition(app) ?? DEFAULT_POSITION)
    if (place) form.takePlace(place)
  }

  function preserve() {
    return form.submit((fields) => updateAddress(fields))
  }

  function updateAddress(fields: AddressWire) {
    return app.api.doUpdateAddress({ ...fields, id: recordId() })
  }

  /** The id of the address being edited, as the list handed it over. */
  function recordId(): Id {
    const id = state.form.userInfo.id
    return typeof id === 'number' || typeof id === 'string' ? id : ''
  }

  function delAddress() {
    if (state.submitting) return
    ops.showModel({
      content: ADDRESS_TEXT.delConfirm,
      confirm: () => {
        removeAddress().catch(quietly)
      },
    })
  }

  async function removeAddress() {
    if (state.submitting) return
    state.submitting = true
    let res
    try {
      res = await app.api.getAddressDel({ id: recordId() })
    } finally {
      if (res?.code !== 200) state.submitting = false
    }
    if (res?.code === 200) form.finish(res)
  }

  return {
    state,
    onLoad,
    selectAddress,
    preserve,
    delAddress,
    validateField: form.validateField,
    setField: form.setField,
    setDefault: form.setDefault,
  }
}
