/** What an upload store is and what it hands out. */
import type { Db } from '../../db/index'

/** A signed form upload of one file: what `doUploadsReady` answers. */
export interface UploadTicket {
  /** Where the form is posted. */
  host: string
  key: string
  /** The base64 policy document. */
  policy: string
  ossAccessKeyId: string
  signature: string
  /** The address of the stored file once the store has taken it. */
  filePath: string
  /**
   * The type the store keeps the file as: the form must send it (`Content-Type`), so that
   * nothing posted under a picture's key is ever served as a page.
   */
  contentType: string
  /** When the ticket runs out, in seconds since the epoch. */
  expire: number
}

export interface TicketRequest {
  userId: number
  /** A file a member of staff uploads from the console (`userId` is then 0 and unused). */
  staffId?: number
  /** The file's extension, one the stores accept. */
  ext: string
  /** The type that extension stands for. */
  contentType: string
  maxBytes: number
  now: number
}

export interface UploadStore {
  readonly kind: 'emulator' | 'oss'
  ticket(request: TicketRequest): UploadTicket
  /** Whether a file address names a file this customer put into this store, and it is there. */
  owns(db: Db, userId: number, path: string): Promise<boolean>
}
