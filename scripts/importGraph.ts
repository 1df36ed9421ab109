import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

// The import graph of the app and the backend, and the layering rules it must keep:
//  - platform/ knows nothing of the app;
//  - only the app's entry, tests and test kits reach platform/web or platform/memory;
//  - stores and services never import views (components, pages); their tests may mount one;
//  - services and utilities never import stores: what they need of the signed-in user (a token
//    source, statistics stamped with the uid) is handed in by the store or page that calls them,
//    so they load and run without a live Pinia; their tests and test kits may set up stores;
//  - the guided tour is reached through its entry alone: nothing outside src/guide/ but tests
//    imports a file there other than src/guide/index.ts (the rest loads only when a tour is due);
//  - no module imports itself round a cycle of imports that run code. A type import is erased
//    at build, so an engine naming the interface of the registry that loads it is no cycle;
//    for the layer rules type imports count like any other.
// Files are named by their path from the repository root, with forward slashes.

export interface ImportEdge {
  from: string
  to: string
  /** `import type` / `export type`: no code runs, but the layer still depends on it. */
  typeOnly: boolean
}

export interface ImportGraph {
  files: string[]
  edges: ImportEdge[]
  /** Imports of our own code that name no file. */
  unresolved: { from: string; specifier: string }[]
}

const SOURCE = /\.(ts|vue)$/
const RESOLVE_TRIES = ['', '.ts', '.vue', '/index.ts']

/** The script blocks of a single-file component, both the plain and the setup one. */
function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** Every module a source imports or re-exports, dynamic imports included. */
export function importsOf(file: string, text: string): { specifier: string; typeOnly: boolean }[] {
  const source = ts.createSourceFile(file, scriptOf(file, text), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const found: { specifier: string; typeOnly: boolean }[] = []
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name && !!clause.namedBindings && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly)))
      found.push({ specifier: node.moduleSpecifier.text, typeOnly })
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly })
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments
      if (arg && ts.isStringLiteral(arg)) found.push({ specifier: arg.text, typeOnly: false })
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

/** The repository path a specifier names; null for a package or a file outside the graph
 *  (`outside` knows those), undefined when our own code is named but no such file exists. */
function resolve(from: string, specifier: string, exists: (file: string) => boolean, outside: (file: string) => boolean): string | null | undefined {
  let base: string
  if (specifier.startsWith('@/')) base = 'src/' + specifier.slice(2)
  else if (specifier.startsWith('@protocol/')) base = 'protocol/' + specifier.slice('@protocol/'.length)
  else if (specifier.startsWith('.')) base = path.posix.join(path.posix.dirname(from), specifier)
  else return null
  const stem = base.replace(/\.js$/, '')
  for (const end of RESOLVE_TRIES) if (exists(stem + end)) return stem + end
  for (const end of RESOLVE_TRIES) if (outside(stem + end)) return null
  // Non-code assets (pictures, styles, JSON) are no modules of ours.
  if (/\.(png|jpe?g|svg|webp|css|json|md)$/.test(base)) return null
  return undefined
}

/** The graph of the given sources (path → text). `outside` tells whether a file not among them
 *  exists (e.g. a browser test's helper that a script reuses); such imports are not followed. */
export function buildImportGraph(sources: Map<string, string>, outside: (file: string) => boolean = () => false): ImportGraph {
  const files = [...sources.keys()].filter((f) => SOURCE.test(f)).sort()
  const exists = (f: string) => sources.has(f)
  const edges: ImportEdge[] = []
  const unresolved: ImportGraph['unresolved'] = []
  for (const from of files) {
    for (const { specifier, typeOnly } of importsOf(from, sources.get(from)!)) {
      const to = resolve(from, specifier, exists, outside)
      if (to === undefined) unresolved.push({ from, specifier })
      else if (to !== null) edges.push({ from, to, typeOnly })
    }
  }
  return { files, edges, unresolved }
}

/** Whether a file exists in the repository at `root`. */
export const existsIn =
  (root: string) =>
  (file: string): boolean =>
    fs.existsSync(path.join(root, file)) && fs.statSync(path.join(root, file)).isFile()

/** Reads every .ts and .vue file under the folders (paths from `root`). */
export function readSources(root: string, folders: string[]): Map<string, string> {
  const sources = new Map<string, string>()
  const walk = (rel: string): void => {
    for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue
      const child = rel ? `${rel}/${entry.name}` : entry.name
      if (entry.isDirectory()) walk(child)
      else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) sources.set(child, fs.readFileSync(path.join(root, child), 'utf8'))
    }
  }
  for (const folder of folders) if (fs.existsSync(path.join(root, folder))) walk(folder)
  return sources
}

const isTest = (f: string) => /\.test\.ts$/.test(f)
/** Test kits: a `testing.ts` in the folder it serves. */
const isTestKit = (f: string) => /(^|\/)testing\.ts$/.test(f)
const inPlatform = (f: string) => f.startsWith('src/platform/')
const isPlatformImpl = (f: string) => f.startsWith('src/platform/web/') || f.startsWith('src/platform/memory/')
const isView = (f: string) => f.startsWith('src/components/') || f.startsWith('src/pages/') || f === 'src/pageViews.ts'
const isStoreOrService = (f: string) => f.startsWith('src/stores/') || f.startsWith('src/services/')
const isServiceOrUtil = (f: string) => f.startsWith('src/services/') || f.startsWith('src/utils/')
const isStore = (f: string) => f.startsWith('src/stores/')
const APP_ENTRY = 'src/main.ts'
const inGuide = (f: string) => f.startsWith('src/guide/')
const GUIDE_ENTRY = 'src/guide/index.ts'

/** The rules the graph breaks, one readable line each; empty when it keeps them all. */
export function layerViolations(graph: ImportGraph): string[] {
  const found: string[] = []
  for (const { from, specifier } of graph.unresolved) found.push(`unresolved: ${from} imports "${specifier}"`)
  for (const { from, to } of graph.edges) {
    if (inPlatform(from) && !inPlatform(to) && !to.startsWith('protocol/')) found.push(`platform imports app code: ${from} → ${to}`)
    if (!inPlatform(from) && isPlatformImpl(to) && !isTest(from) && !isTestKit(from) && from !== APP_ENTRY)
      found.push(`platform implementation imported outside platform: ${from} → ${to}`)
    if (isStoreOrService(from) && !isTest(from) && isView(to)) found.push(`store or service imports a view: ${from} → ${to}`)
    if (isServiceOrUtil(from) && !isTest(from) && !isTestKit(from) && isStore(to)) found.push(`service or utility imports a store: ${from} → ${to}`)
    if (inGuide(to) && to !== GUIDE_ENTRY && !inGuide(from) && !isTest(from) && !isTestKit(from)) found.push(`guide reached past its entry: ${from} → ${to}`)
  }
  for (const cycle of importCycles(graph)) found.push(`import cycle: ${[...cycle, cycle[0]].join(' → ')}`)
  return found
}

/** Each cycle once, as the files round it, starting from its first file in sort order
 *  (strongly connected components, Tarjan's algorithm). */
export function importCycles(graph: ImportGraph): string[][] {
  const next = new Map<string, string[]>()
  for (const f of graph.files) next.set(f, [])
  for (const { from, to, typeOnly } of graph.edges) if (!typeOnly && next.has(to)) next.get(from)!.push(to)
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  const connect = (v: string): void => {
    index.set(v, counter)
    low.set(v, counter++)
    stack.push(v)
    onStack.add(v)
    for (const w of next.get(v)!) {
      if (!index.has(w)) {
        connect(w)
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
    if (component.length > 1 || next.get(v)!.includes(v)) cycles.push(orderCycle(component, next))
  }
  for (const f of graph.files) if (!index.has(f)) connect(f)
  return cycles.sort((a, b) => a[0]!.localeCompare(b[0]!))
}

/** One path round the component, from its first file, for a readable message. */
function orderCycle(component: string[], next: Map<string, string[]>): string[] {
  const members = new Set(component)
  const start = [...component].sort()[0]!
  // Breadth-first from the start back to itself, inside the component.
  const previous = new Map<string, string>()
  const queue = [start]
  while (queue.length) {
    const v = queue.shift()!
    for (const w of next.get(v)!) {
      if (!members.has(w)) continue
      if (w === start) {
        const pathBack = [v]
        while (pathBack[0] !== start) pathBack.unshift(previous.get(pathBack[0]!)!)
        return pathBack
      }
      if (!previous.has(w)) {
        previous.set(w, v)
        queue.push(w)
      }
    }
  }
  return [start]
}
