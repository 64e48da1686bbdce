/*
 * Binds the shared article page to the user agreement, whose code applies when the query names
 * none.
 */
import type { AppContext } from '@/app/context'
import { articlePage } from './article'

export const AGREEMENT_CODE = 'agreement1'

export function agreementPage(app: AppContext) {
  return articlePage(app, AGREEMENT_CODE)
}
