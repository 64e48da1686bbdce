/** The customers' uploaded files, as the forms that take them refer to them. */
import type { Db } from '../db/index'
import type { UploadStore } from '../providers/storage/index'

export { userPrefix } from '../providers/storage/policy'

/** True when the address names a file this customer put into the store. */
export function isOwnUpload(store: UploadStore, db: Db, userId: number, path: string): Promise<boolean> {
  return store.owns(db, userId, path)
}
