/**
 * The form that creates a service address, and the form logic it shares with
 * the edit page: the fields, their rules and messages, the place taken from the
 * map picker, and the copy that goes on the wire.
 */
import { reactive, toRaw } from 'vue'
import type { AppContext } from '@/app/context'
import type { Envelope } from '@lanqi/client/types'
import type { AddressFields } from '@/api/fields'
import { isEmpty, isMobile } from '@lanqi/client/validators'
import { getDevicePosition, handleLocationFailure, isAuthorised, markAuthorised, pickOnMap } from '@/location'
import type { PickedPlace } from '@lanqi/platform/port'
import {
  ADDRESS_RULES,
  emptyAddressForm,
  type AddressForm,
  type AddressRuleField,
  type TypedField,
} from '@/components/addressCard/form'

export { ADDRESS_RULES, emptyAddressForm, type AddressForm, type AddressRuleField, type TypedField }

export const ADDRESS_TEXT = {
  empowerTxt: '您的位置还没授权，位置信息仅用于选择服务地址',
  delConfirm: '确认要删除当前地址吗？',
  empty: '您还没有添加地址',
} as const

const RULE_FIELDS = Object.keys(ADDRESS_RULES) as AddressRuleField[]

/** Milliseconds the reply's message stays on screen before the form goes back. */
export const BACK_DELAY_MS = 500

/** The form as sent: every field it holds, the switch as 1 or 0. */
export type AddressWire = AddressFields & Record<string, unknown>

/** What is sent: a copy of the form with the switch as 1 or 0. */
export function wireCopy(form: AddressForm): AddressWire {
  return { ...toRaw(form), is_default: form.is_default ? 1 : 0 }
}

function passes(form: AddressForm, field: AddressRuleField): boolean {
  return field === 'phone' ? isMobile(form.phone) : !isEmpty(form[field])
}

export interface AddressFormState {
  form: { userInfo: AddressForm }
  /** The message of each field whose rule failed. */
  errors: Partial<Record<AddressRuleField, string>>
  /** A save or deletion is on its way, or done and the page is about to go back. */
  submitting: boolean
}

export function addressFormState(): AddressFormState {
  return { form: { userInfo: emptyAddressForm() }, errors: {}, submitting: false }
}

/** The handlers both forms share. */
export function createAddressForm(app: AppContext, state: AddressFormState) {
  const info = () => state.form.userInfo

  /** Tests one rule and shows or clears its message; true when it holds. */
  function validateField(field: AddressRuleField): boolean {
    const ok = passes(info(), field)
    if (ok) delete state.errors[field]
    else state.errors[field] = ADDRESS_RULES[field]
    return ok
  }

  function validateAll(): boolean {
    // Every rule runs, so that every failing row shows its message at once.
    return RULE_FIELDS.map(validateField).every(Boolean)
  }

  function setField(field: TypedField, value: unknown) {
    info()[field] = typeof value === 'string' ? value : value == null ? '' : String(value)
    validateField(field)
  }

  function setDefault(value: unknown) {
    info().is_default = value === true
  }

  function takePlace(place: PickedPlace) {
    const form = info()
    form.lat = place.latitude
    form.lng = place.longitude
    form.address = place.address || place.name
    validateField('address')
  }

  /**
   * Sends the form once its rules hold. On success the reply's message shows
   * and the page goes back shortly after; a refusal (its message already shown
   * by the pipeline) keeps the form open with what was typed.
   */
  async function submit(send: (fields: AddressWire) => Promise<Envelope | undefined>) {
    if (state.submitting) return
    if (!validateAll()) return
    state.submitting = true
    let res
    try {
      res = await send(wireCopy(info()))
    } finally {
      if (res?.code !== 200) state.submitting = false
    }
    if (res?.code !== 200) return
    finish(res)
  }

  /** The reply's message, then back to the list after a moment. */
  function finish(res: Envelope) {
    if (typeof res.msg === 'string' && res.msg) app.ops.showToast(res.msg)
    app.platform.clock.setTimeout(() => app.ops.navBack(), BACK_DELAY_MS)
  }

  return { validateField, validateAll, setField, setDefault, takePlace, submit, finish }
}

export function addAddressPage(app: AppContext) {
  const state = reactive({
    ...addressFormState(),
    isEmpower: false,
    showEmpower: false,
  })
  const form = createAddressForm(app, state)

  function onLoad() {
    if (isAuthorised(app)) state.isEmpower = true
  }

  function selectAddress() {
    if (state.isEmpower) return getLocationData()
    state.showEmpower = true
    return undefined
  }

  // The browser's own permission question may stay open a while; a second tap meanwhile must not ask again.
  let asking = false

  async function getLocationData() {
    if (asking) return
    asking = true
    let position
    try {
      position = await getDevicePosition(app)
    } catch (failure) {
      asking = false
      state.showEmpower = false
      // The address form goes on with the fallback without counting it as an authorisation.
      const place = await handleLocationFailure(app, failure, { markOnFallback: false })
      if (place) form.takePlace(place)
      return
    }
    asking = false
    state.showEmpower = false
    markAuthorised(app)
    state.isEmpower = true
    const place = await pickOnMap(app, position)
    if (place) form.takePlace(place)
  }

  function cancelEmpower() {
    state.showEmpower = false
  }

  function preserve() {
    return form.submit((fields) => app.api.doBindAddress(fields))
  }

  return {
    state,
    onLoad,
    selectAddress,
    getLocationData,
    cancelEmpower,
    preserve,
    validateField: form.validateField,
    setField: form.setField,
    setDefault: form.setDefault,
  }
}
