import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { uploadFiles } from '@/api/uploads'
import type { ArtificerApplication } from '@/api/types'
import { isEmpty, isMobile } from '@lanqi/client/validators'
import {
  DEFAULT_POSITION,
  failureCode,
  getDevicePosition,
  handleLocationFailure,
  pickOnMap,
  readStoredPosition,
} from '@/location'
import type { PickedFile } from '@lanqi/platform/port'
import { text } from '@lanqi/client/guards'
import { replyData } from '@lanqi/client/reply'

export const ENTER_TEXT = {
  consentTitle: '相机、相册、存储权限申请',
  consentContent: '我们将获取您的相册、相机权限、用于上传图片、视频等相关信息、是否同意?',
  maxEmployment: '最多上传5张',
  maxElegant: '最多上传10张',
  toShop: '前往商家',
  locationFailed: '获取位置信息失败',
} as const

/** The fields that carry a rule, and the message shown under their item when it fails. */
export const RULE_MESSAGES = {
  name: '请输入真实姓名',
  phone: '请输入正确的手机号',
  address: '请输入所在地址',
  introduce: '请输入个人简介',
  idcard_front: '请上传身份证正面照片',
  idcard_back: '请上传身份证反面照片',
  employment_src: '请上传从业资格证书',
  elegant_srcs: '请上传生活照',
  video: '请上传视频',
} as const

export type RuleField = keyof typeof RULE_MESSAGES
const RULE_FIELDS = Object.keys(RULE_MESSAGES) as RuleField[]

export type ImageTarget = 'idcard_front' | 'idcard_back' | 'employment_src' | 'elegant_srcs'
export type ListTarget = 'employment_src' | 'elegant_srcs'

/** How many pictures each list holds at most, and what the customer is told beyond that. */
const LIST_LIMITS: Record<ListTarget, { max: number; message: string }> = {
  employment_src: { max: 5, message: ENTER_TEXT.maxEmployment },
  elegant_srcs: { max: 10, message: ENTER_TEXT.maxElegant },
}

/** The picture chooser offers at most this many pictures in one choice. */
const PICK_COUNT = 10

export const YEAR_COLUMNS = Array.from({ length: 10 }, (_, i) => `${i + 1}年`)

export const INTRODUCE_MAX = 200

/** Status of an application the business has accepted: the form is then read-only. */
const ACCEPTED = 1
/** Status of an application just sent, until the business has looked at it. */
const UNDER_REVIEW = 0

/** What the applicant is told about the application on file, by its status. */
export const STATUS_TEXT: Record<number, string> = {
  0: '入驻申请审核中，请耐心等待',
  1: '入驻申请已通过',
  2: '入驻申请未通过，请修改后重新提交',
}

export interface EnrollForm {
  name: string
  phone: string
  address: string
  sex: number
  year: string
  introduce: string
  idcard_front: string
  idcard_back: string
  employment_src: string[]
  elegant_srcs: string[]
  video: string
  lat: number
  lng: number
}

function emptyForm(): EnrollForm {
  return {
    name: '',
    phone: '',
    address: '',
    sex: 0,
    year: '',
    introduce: '',
    idcard_front: '',
    idcard_back: '',
    employment_src: [],
    elegant_srcs: [],
    video: '',
    lat: DEFAULT_POSITION.lat,
    lng: DEFAULT_POSITION.lng,
  }
}

function coordinate(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

/** The server keeps the lists joined by ","; an empty text is an empty list, not one empty entry. */
function paths(v: unknown): string[] | undefined {
  if (Array.isArray(v)) return v.filter((p): p is string => typeof p === 'string' && p !== '')
  if (typeof v === 'string') return v.split(',').filter((p) => p !== '')
  return undefined
}

/** Takes what the application holds into the form; a field missing or of the wrong kind keeps its value. */
function fill(form: EnrollForm, application: ArtificerApplication): void {
  for (const key of [
    'name',
    'phone',
    'address',
    'year',
    'introduce',
    'idcard_front',
    'idcard_back',
    'video',
  ] as const) {
    // A field the application leaves out (or sends as no text) keeps the form's own value.
    const v = text(application[key])
    if (v !== '') form[key] = v
  }
  const sex = Number(application.sex)
  if (sex === 0 || sex === 1) form.sex = sex
  for (const key of ['employment_src', 'elegant_srcs'] as const) {
    const v = paths(application[key])
    if (v !== undefined) form[key] = v
  }
  const lat = coordinate(application.lat)
  const lng = coordinate(application.lng)
  if (lat !== undefined && lng !== undefined) {
    form.lat = lat
    form.lng = lng
  }
}

function passes(form: EnrollForm, field: RuleField): boolean {
  switch (field) {
    case 'phone':
      return isMobile(form.phone)
    case 'employment_src':
    case 'elegant_srcs':
      return form[field].length > 0
    default:
      return !isEmpty(form[field])
  }
}

export function enterPage(app: AppContext) {
  const { ops, platform } = app
  const state = reactive({
    form: { userInfo: emptyForm() },
    /** The message under each item whose rule failed. */
    errors: {} as Partial<Record<RuleField, string>>,
    isEdit: true,
    showYearPicker: false,
    yearColumns: YEAR_COLUMNS.map((t) => ({ text: t, value: t })),
    /** The video picked on this phone, for its preview; a video loaded with the application has none. */
    videoSrc: '',
    submitting: false,
    /** The application on file: its status (null when there is none) and the business's reason for a refusal. */
    application: { status: null as number | null, reason: '' },
  })
  const info = () => state.form.userInfo

  /** The line above the form about the application on file; empty when there is none to tell about. */
  function statusText(): string {
    const { status } = state.application
    return status === null ? '' : (STATUS_TEXT[status] ?? '')
  }

  async function onLoad() {
    const stored = readStoredPosition(app)
    if (stored) {
      info().lat = stored.lat
      info().lng = stored.lng
    }
    const res = await app.api.getArtificer()
    // No application yet (null), or a refusal: the form stays empty.
    const application = replyData(res)
    if (!application) return
    fill(info(), application)
    const status = Number(application.status)
    if (Number.isInteger(status)) state.application.status = status
    state.application.reason = text(application.reason)
    if (status === ACCEPTED) state.isEdit = false
  }

  /** Tests one rule and shows or clears its message; true when it holds. */
  function validateField(field: RuleField): boolean {
    const ok = passes(info(), field)
    if (ok) delete state.errors[field]
    else state.errors[field] = RULE_MESSAGES[field]
    return ok
  }

  /** While typing, a shown message goes away as soon as the rule holds, without nagging before. */
  function changeField(field: RuleField) {
    if (state.errors[field]) validateField(field)
  }

  function validateAll(): boolean {
    // Every rule runs, so that every failing item shows its message at once.
    return RULE_FIELDS.map(validateField).every(Boolean)
  }

  async function chooseAddress() {
    if (!state.isEdit) return
    let position
    try {
      position = await getDevicePosition(app)
    } catch (failure) {
      // The picker does not open without the phone's position; the customer is told how to get it.
      const code = failureCode(failure)
      if (code === 1 || code === 22) await handleLocationFailure(app, failure, { markOnFallback: false })
      else ops.showToast(ENTER_TEXT.locationFailed)
      return
    }
    const place = await pickOnMap(app, position)
    if (!place || !state.isEdit) return
    info().lat = place.latitude
    info().lng = place.longitude
    info().address = place.address || place.name
    validateField('address')
  }

  function openYearPicker() {
    if (!state.isEdit) return
    state.showYearPicker = true
  }

  function confirmYear(year: unknown) {
    if (typeof year === 'string' && YEAR_COLUMNS.includes(year)) info().year = year
    state.showYearPicker = false
  }

  function closeYearPicker() {
    state.showYearPicker = false
  }

  function setSex(sex: unknown) {
    if (!state.isEdit) return
    const v = Number(sex)
    if (v === 0 || v === 1) info().sex = v
  }

  /** The consent dialog comes before every choice; it resolves true when the customer agreed. */
  function askConsent(): Promise<boolean> {
    return new Promise((resolve) => {
      ops.showModel({
        title: ENTER_TEXT.consentTitle,
        content: ENTER_TEXT.consentContent,
        confirm: () => resolve(true),
        cancel: () => resolve(false),
      })
    })
  }

  function applyImage(target: ImageTarget, filePath: string) {
    const form = info()
    if (target === 'idcard_front' || target === 'idcard_back') {
      form[target] = filePath
    } else {
      const limit = LIST_LIMITS[target]
      if (form[target].length >= limit.max) {
        ops.showToast(limit.message)
        return
      }
      form[target].push(filePath)
    }
    delete state.errors[target]
  }

  async function uploadImage(target: ImageTarget) {
    if (!(await askConsent())) return
    if (!state.isEdit) return
    let files: PickedFile[]
    try {
      files = await platform.media.chooseImage({ count: PICK_COUNT })
    } catch {
      return
    }
    await uploadFiles(app, files, (filePath) => applyImage(target, filePath))
  }

  function removeImage(target: ListTarget, index: number) {
    if (!state.isEdit) return
    info()[target].splice(index, 1)
  }

  function previewImage(target: ListTarget, index: number) {
    const urls = [...info()[target]]
    const current = urls[index]
    if (current === undefined) return
    platform.ui.previewImage({ urls, current })
  }

  async function uploadVideo() {
    if (!(await askConsent())) return
    if (!state.isEdit) return
    let file: PickedFile
    try {
      file = await platform.media.chooseVideo()
    } catch {
      return
    }
    if (!file || !file.name) return
    await uploadFiles(app, [file], (filePath, picked) => {
      info().video = filePath
      state.videoSrc = picked.path
      delete state.errors.video
    })
  }

  function removeVideo() {
    if (!state.isEdit) return
    info().video = ''
    state.videoSrc = ''
  }

  async function submit() {
    if (!state.isEdit) {
      ops.showToast(ENTER_TEXT.toShop)
      return
    }
    if (!validateAll()) return
    // One application at a time: a second tap while the first is on its way sends nothing.
    if (state.submitting) return
    state.submitting = true
    try {
      const form = info()
      const res = await app.api.doAddArtificer({
        ...form,
        employment_src: [...form.employment_src],
        elegant_srcs: [...form.elegant_srcs],
      })
      if (!res) return
      if (typeof res.msg === 'string' && res.msg !== '') ops.showToast(res.msg)
      if (res.code === 200) state.application = { status: UNDER_REVIEW, reason: '' }
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    onLoad,
    statusText,
    validateField,
    changeField,
    chooseAddress,
    openYearPicker,
    confirmYear,
    closeYearPicker,
    setSex,
    uploadImage,
    removeImage,
    previewImage,
    uploadVideo,
    removeVideo,
    submit,
  }
}
