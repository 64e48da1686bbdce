/*
 * Builds the policy page from articlePage, with 'policy1' as default article code.
 */
import type { AppContext } from '@/app/context'
import { articlePage } from './article'

export const POLICY_CODE = 'policy1'

export function policyPage(app: AppContext) {
  return articlePage(app, POLICY_CODE)
}
