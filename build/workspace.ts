/**
 * Where the shared client code lives. The apps name it by its package (`@lanqi/client/request`),
 * and every tool (Vite, Vitest, TypeScript, the import checks) reads the package's source
 * folder directly, so nothing depends on the install having linked the workspaces yet.
 */
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))

export const SHARED_PACKAGES = ['client', 'platform', 'theme'] as const

/** Vite's aliases for `@lanqi/<package>/<module>`. */
export function packageAliases(): { find: RegExp; replacement: string }[] {
  return SHARED_PACKAGES.map((name) => ({
    find: new RegExp(`^@lanqi/${name}/`),
    replacement: fileURLToPath(new URL(`../packages/${name}/src/`, import.meta.url)),
  }))
}
