// Fails when the modules of the apps, the shared packages or the server import each other in
// a circle, and when a client reaches into another client's folder (or a shared package into
// any client's): what two clients need lives in packages/.
//
// Imports are read with TypeScript's parser (from .ts files and the <script> blocks of .vue
// files) and resolved as the compiler resolves them, with each app's `@/` alias and the
// shared packages' names (`@lanqi/client/...`). A type-only import counts: it binds the two
// modules as much in the reader's head. A dynamic `import()` counts for a crossing but not for
// a circle: it is how a module reaches one that loads later, such as a lazy page.
//
//   tsx scripts/cycles.ts [root...]    (default: apps packages server)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import ts from 'typescript'

function configOptions(project: string): ts.CompilerOptions {
  const own = join(project, 'tsconfig.json')
  const file = existsSync(own) ? own : join(project, 'tsconfig.base.json')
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

/** The client folder (`apps/<name>`) a module belongs to, if any. */
function clientOf(project: string, file: string): string | undefined {
  const parts = relative(project, file).split(sep)
  return parts[0] === 'apps' && parts.length > 2 ? join('apps', parts[1]!) : undefined
}

/** The specifiers of a module's `import('...')` calls. */
function dynamicImportsOf(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const out: string[] = []
  const visit = (node: ts.Node) => {
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    )
      out.push(node.arguments[0].text)
    ts.forEachChild(node, visit)
  }
  visit(source)
  return out
}

function resolver(project: string, options: ts.CompilerOptions) {
  // `@/` is the folder of the importing app (apps/<name>/src), or src/ of a single app.
  const alias = (spec: string, from: string) => {
    if (spec.startsWith('@/')) return join(project, clientOf(project, from) ?? '', 'src', spec.slice(2))
    const shared = /^@lanqi\/([^/]+)\/(.+)$/.exec(spec)
    return shared ? join(project, 'packages', shared[1]!, 'src', shared[2]!) : undefined
  }
  return (spec: string, from: string): string | undefined => {
    const aliased = alias(spec, from)
    if (spec.endsWith('.vue')) {
      if (aliased) return aliased
      return spec.startsWith('.') ? resolve(dirname(from), spec) : undefined
    }
    if (aliased && /\.(css|json)$/.test(spec)) return aliased
    const found = ts.resolveModuleName(aliased ?? spec, from, options, ts.sys).resolvedModule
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

/**
 * The imports, static or dynamic, by which a module of one client reaches into another
 * client's folder, or a shared package (or anything outside apps/) into a client's, as
 * project-relative `[from, to]` pairs.
 */
export function findCrossings(project: string, roots: string[]): [string, string][] {
  const resolve = resolver(project, configOptions(project))
  const out: [string, string][] = []
  for (const root of roots) {
    for (const file of sourceFiles(join(project, root))) {
      const text = scriptOf(file)
      const own = clientOf(project, file)
      for (const spec of [...importsOf(file, text), ...dynamicImportsOf(file, text)]) {
        const target = resolve(spec, file)
        const client = target && clientOf(project, target)
        if (target && client && client !== own) out.push([relative(project, file), relative(project, target)])
      }
    }
  }
  return out
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const roots = process.argv.length > 2 ? process.argv.slice(2) : ['apps', 'packages', 'server']
  const project = resolve(import.meta.dirname, '..')
  const { modules, circles: found } = findCircles(project, roots)
  for (const circle of found) console.error(`import circle: ${[...circle, circle[0]!].join(' → ')}`)
  if (found.length === 0) console.log(`no import circles in ${roots.join(', ')} (${modules} modules)`)
  const crossings = findCrossings(project, roots)
  for (const [from, to] of crossings) console.error(`${from} imports another client's module: ${to}`)
  if (crossings.length === 0) console.log('no client imports another client')
  process.exit(found.length === 0 && crossings.length === 0 ? 0 : 1)
}
