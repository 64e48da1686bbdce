/**
 * The complaint form: a contact, what happened, and up to five proof pictures
 * stored through the upload ticket. The camera and storage consent is asked
 * for until the customer agrees once; the agreement is kept on the phone.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { uploadFiles } from '@/api/uploads'
import { quietly } from '@lanqi/client/guards'
import { isEmpty } from '@lanqi/client/validators'
import type { PickedFile } from '@lanqi/platform/port'

export const REPRESEN_TEXT = {
  phoneRule: '请输入联系方式',
  contentRule: '请输入申述内容',
  imageRule: '请上传凭证',
  tooMany: '最多上传5张',
  consentTitle: '相机,存储权限申请',
  consentContent: '我们需要获取您的相机,存储权限将用于长传图片',
} as const

export const CONSENT_KEY = 'empowerUpload'
export const MAX_CONTENT = 500
export const MAX_IMAGES = 5
/** Pictures offered in one choice; what goes past five is refused one by one. */
const PICK_COUNT = 10
/** The wait between the success message and going back. */
export const BACK_DELAY = 1000

export type RepresenField = 'phone' | 'content' | 'image'

export interface RepresenForm {
  phone: string
  content: string
  image: string[]
  empowerUpload: false
}

/** At most 500 characters, counted as the customer sees them (an emoji is one). */
export function clipContent(v: unknown): string {
  const s = typeof v === 'string' ? v : ''
  const chars = Array.from(s)
  return chars.length > MAX_CONTENT ? chars.slice(0, MAX_CONTENT).join('') : s
}

function readConsent(app: AppContext): boolean {
  const stored = app.platform.storage.get<unknown>(CONSENT_KEY)
  return (
    typeof stored === 'object' &&
    stored !== null &&
    (stored as { empowerUpload?: unknown }).empowerUpload === true
  )
}

export function represenPage(app: AppContext) {
  const { api, ops, platform } = app
  const state = reactive({
    form: { phone: '', content: '', image: [], empowerUpload: false } as RepresenForm,
    /** Consent to camera and storage use, kept apart from the form. */
    empowerUpload: false,
    errors: {} as Partial<Record<RepresenField, string>>,
    submitting: false,
  })

  function onLoad() {
    state.empowerUpload = readConsent(app)
  }

  function ruleOf(name: RepresenField): string | undefined {
    const f = state.form
    if (name === 'phone') return isEmpty(f.phone) ? REPRESEN_TEXT.phoneRule : undefined
    if (name === 'content') return isEmpty(f.content) ? REPRESEN_TEXT.contentRule : undefined
    return f.image.length === 0 ? REPRESEN_TEXT.imageRule : undefined
  }

  /** Checks one field; a failing rule's message shows as a toast. True when it passes. */
  function validateField(name: RepresenField): boolean {
    const message = ruleOf(name)
    if (message === undefined) {
      delete state.errors[name]
      return true
    }
    state.errors[name] = message
    ops.showToast(message)
    return false
  }

  function setPhone(v: string) {
    state.form.phone = typeof v === 'string' ? v : ''
  }

  function setContent(v: string) {
    state.form.content = clipContent(v)
  }

  function removeImage(index: number) {
    if (index < 0 || index >= state.form.image.length) return
    state.form.image.splice(index, 1)
    validateField('image')
  }

  function addUploaded(filePath: string) {
    if (state.form.image.length >= MAX_IMAGES) {
      ops.showToast(REPRESEN_TEXT.tooMany)
      return
    }
    state.form.image.push(filePath)
    delete state.errors.image
  }

  async function choosePictures() {
    let files: PickedFile[]
    try {
      files = await platform.media.chooseImage({ count: PICK_COUNT })
    } catch {
      // The customer closed the chooser.
      return
    }
    await uploadFiles(app, files, addUploaded).catch(quietly)
  }

  /** The add tile: the consent first, once per phone, then the chooser. */
  function addImage() {
    if (state.empowerUpload) return choosePictures()
    return new Promise<void>((resolve, reject) => {
      ops.showModel({
        title: REPRESEN_TEXT.consentTitle,
        content: REPRESEN_TEXT.consentContent,
        confirm: () => {
          state.empowerUpload = true
          platform.storage.set(CONSENT_KEY, { empowerUpload: true })
          choosePictures().then(resolve, reject)
        },
        cancel: () => resolve(),
      })
    })
  }

  async function submit() {
    if (state.submitting) return
    for (const name of ['phone', 'content', 'image'] as const) if (!validateField(name)) return
    const f = state.form
    state.submitting = true
    let sent = false
    try {
      const res = await api.doFeedback({
        phone: f.phone,
        content: f.content,
        image: [...f.image],
        // The form's own field stays false; the consent lives apart from it.
        empowerUpload: false,
      })
      // A refusal (its message shown by the pipeline) keeps the form for another try.
      if (!res || res.code !== 200) return
      sent = true
      ops.showSuccess(res.msg)
      platform.clock.setTimeout(() => ops.navBack(), BACK_DELAY)
    } catch (reason) {
      quietly(reason)
    } finally {
      // Once sent, the page is on its way back: a second tap must not send it again.
      if (!sent) state.submitting = false
    }
  }

  return { state, onLoad, validateField, setPhone, setContent, addImage, removeImage, submit }
}
