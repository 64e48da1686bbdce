/**
 * The upload step of the profile picture, the complaint form and the
 * enrollment form: a signed ticket from the backend, then a direct form upload
 * of the file to object storage.
 */
import type { RequestClient } from '@lanqi/client/request'
import type { PickedFile, Platform } from '@lanqi/platform/port'
import type { UploadReadyFields } from './fields'
import { uploadTicket } from './replies'

export const uploadsApi = (http: RequestClient) => ({
  doUploadsReady: (f: UploadReadyFields) => http.post('api/uploads/ready', f, { shape: uploadTicket }),
})

export interface UploadContext {
  api: ReturnType<typeof uploadsApi>
  platform: Pick<Platform, 'http' | 'ui'>
}

/** Object storage answers a stored form upload with 204 and nothing else. */
const STORED = 204

/**
 * Uploads the picked files. Tickets are asked for one after another; each
 * file's upload starts as soon as its ticket is there and runs beside the
 * others, so `onUploaded` reports the stored files in the order they finish.
 * Resolves once every ticket was asked for (the uploads may still run). A file
 * without a ticket is skipped; a file storage does not accept leaves the form as
 * it was and the customer is told.
 */
export async function uploadFiles(
  app: UploadContext,
  files: PickedFile[],
  onUploaded: (filePath: string, file: PickedFile) => void,
): Promise<void> {
  const { http, ui } = app.platform
  const failed = () => ui.showToast({ title: '上传失败，请重试', icon: 'none' })
  for (const file of files) {
    const res = await app.api.doUploadsReady({ ...file })
    // A refusal carries no ticket; a ticket without an address has nowhere to post to.
    if (res?.code !== 200 || res.data.host === '') continue
    const ticket = res.data
    // the type storage keeps the file as, when the ticket names one: its policy then takes
    // the form only with that type, and only once
    const named: unknown = (ticket as { contentType?: unknown }).contentType
    const contentType = typeof named === 'string' ? named : ''
    http
      .upload({
        url: ticket.host,
        filePath: file.path,
        name: 'file',
        formData: {
          key: ticket.key,
          policy: ticket.policy,
          OSSAccessKeyId: ticket.ossAccessKeyId,
          signature: ticket.signature,
          ...(contentType ? { 'Content-Type': contentType, 'x-oss-forbid-overwrite': 'true' } : {}),
        },
      })
      .then((answer) => {
        if (answer.statusCode === STORED) onUploaded(ticket.filePath, file)
        else failed()
      }, failed)
  }
}
