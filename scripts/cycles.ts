// Fails when the modules of src/ or server/ import each other in a circle.
//
// Imports are read with TypeScript's parser (from .ts files and the <script> blocks of .vue
// files) and resolved as the compiler resolves them, with the `@/` alias of tsconfig.json.
// A type-only import counts: it binds the two modules as much in the reader's head. A dynamic
// `import()` does not: it is how a module reaches one that loads later, such as a lazy page.
//
//   tsx scripts/cycles.ts [root...]    (default: src server)
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

function configOptions(project: string): ts.CompilerOptions {
  const file = join(project, 'tsconfig.json')
  const { config } = ts.readConfigFile(file, ts.sys.readFile)
  return ts.parseJsonConfigFileContent(config, ts.sys, project).options
}

function sourceFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (name === 'node_modules' || name.startsWith('.')) continue
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path))
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(path)
  }
  return out
}

/** The script of a .vue file (both blocks), or the whole text of a .ts file. */
function scriptOf(file: string): string {
  const text = readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** The specifiers of a module's static imports and re-exports. */
function importsOf(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const out: string[] = []
  for (const node of source.statements) {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    )
      out.push(node.moduleSpecifier.text)
  }
  return out
}

function resolver(project: string, options: ts.CompilerOptions) {
  const alias = (spec: string) => (spec.startsWith('@/') ? join(project, 'src', spec.slice(2)) : undefined)
  return (spec: string, from: string): string | undefined => {
    if (spec.endsWith('.vue')) {
      const aliased = alias(spec)
      if (aliased) return aliased
      return spec.startsWith('.') ? resolve(dirname(from), spec) : undefined
    }
    const found = ts.resolveModuleName(spec, from, options, ts.sys).resolvedModule
    if (!found || found.isExternalLibraryImport) return undefined
    return resolve(found.resolvedFileName)
  }
}

/** Every circle of the graph, each once, as a list of modules starting at its first one. */
function circles(graph: Map<string, string[]>): string[][] {
  // Tarjan's strongly connected components; a component of more than one module, or a
  // module importing itself, holds at least one circle, shown by one walk around it.
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []

  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next)
    next++
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const component: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      component.push(w)
    } while (w !== v)
    const members = new Set(component)
    if (component.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(walk(graph, members))
  }
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v)
  return found
}

/** A shortest way from the component's first module back to itself, inside the component. */
function walk(graph: Map<string, string[]>, members: Set<string>): string[] {
  const start = [...members].sort()[0]!
  const from = new Map<string, string>()
  const queue = [start]
  while (queue.length) {
    const v = queue.shift()!
    for (const w of graph.get(v) ?? []) {
      if (!members.has(w)) continue
      if (w === start) {
        const path = [v]
        while (path[0] !== start) path.unshift(from.get(path[0]!)!)
        return path
      }
      if (!from.has(w)) {
        from.set(w, v)
        queue.push(w)
      }
    }
  }
  return [start]
}

/** The circles among the modules under `roots` (folders of `project`), as project-relative paths. */
export function findCircles(project: string, roots: string[]): { modules: number; circles: string[][] } {
  const resolve = resolver(project, configOptions(project))
  const graph = new Map<string, string[]>()
  for (const root of roots) {
    for (const file of sourceFiles(join(project, root))) {
      const targets = importsOf(file, scriptOf(file))
        .map((spec) => resolve(spec, file))
        .filter(
          (t): t is string => t !== undefined && roots.some((r) => t.startsWith(join(project, r) + '/')),
        )
      graph.set(file, [...new Set(targets)])
    }
  }
  const name = (f: string) => relative(project, f)
  return { modules: graph.size, circles: circles(graph).map((c) => c.map(name)) }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const roots = process.argv.length > 2 ? process.argv.slice(2) : ['src', 'server']
  const { modules, circles: found } = findCircles(resolve(import.meta.dirname, '..'), roots)
  for (const circle of found) console.error(`import circle: ${[...circle, circle[0]!].join(' → ')}`)
  if (found.length === 0) console.log(`no import circles in ${roots.join(', ')} (${modules} modules)`)
  process.exit(found.length === 0 ? 0 : 1)
}
