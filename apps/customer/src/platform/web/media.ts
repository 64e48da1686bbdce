/**
 * Image and video choosers on a hidden file input. The picked files are handed
 * out as object URLs, which `http.upload` turns back into the files.
 */
import type { MediaService, PickedFile } from '@lanqi/platform/port'
import type { PickedFiles } from './http'

const CANCEL_GRACE_MS = 1500

function pick(accept: string, multiple: boolean, op: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    document.body.appendChild(input)
    let settled = false
    const finish = (files: File[] | undefined) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files && files.length > 0) resolve(files)
      else reject({ errMsg: `${op}:fail cancel` })
    }
    // Browsers without the input's cancel event: the window regains focus with nothing picked.
    const onFocus = () =>
      setTimeout(() => finish(input.files ? [...input.files] : undefined), CANCEL_GRACE_MS)
    input.addEventListener('change', () => finish(input.files ? [...input.files] : undefined))
    input.addEventListener('cancel', () => finish(undefined))
    window.addEventListener('focus', onFocus)
    try {
      input.click()
    } catch {
      finish(undefined)
    }
  })
}

export function createWebMedia(picked: PickedFiles): MediaService {
  function toPicked(file: File): PickedFile {
    const path = URL.createObjectURL(file)
    picked.set(path, file)
    return { path, size: file.size, name: file.name, type: file.type }
  }
  return {
    async chooseImage({ count }) {
      const files = await pick('image/*', count > 1, 'chooseImage')
      return files.slice(0, Math.max(1, count)).map(toPicked)
    },
    async chooseVideo() {
      const [file] = await pick('video/*', false, 'chooseVideo')
      if (!file) throw { errMsg: 'chooseVideo:fail cancel' }
      return toPicked(file)
    },
  }
}
