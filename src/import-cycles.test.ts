// Modules that import each other at run time load half-made: whichever is read first sees the
// other's exports as undefined until both are done. Type-only imports vanish in the build and do
// not count.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = dirname(fileURLToPath(import.meta.url))
/**
 * The m flag lets ^ match at every line, and `[^'"]*?` may cross line breaks, so an import list
 * spread over lines is still found. The lookahead skips `import type` and `export type`; the
 * optional group lets a bare `import './x'` match. A dynamic `import('./x')` does not match, as
 * whitespace must follow the keyword.
 */
const RUNTIME_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

function resolveImport(from: string, specifier: string): string | null {
  // "@/" stands for the src folder and a leading dot is relative to the importing file. Any other
  // specifier, such as 'vue', gives null and stays out of the graph.
  const base = specifier.startsWith('@/') ? join(root, specifier.slice(2)) : specifier.startsWith('.') ? resolve(dirname(from), specifier) : null
  if (!base) return null
  // The exact path comes first, for specifiers that carry their extension, such as './App.vue'. A
  // folder passes statSync but fails isFile, so the loop goes on to its index.ts; a missing path
  // throws and lands in the catch.
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate
    } catch {
      // Not this one.
    }
  }
  return null
}

/** Every cycle met by a depth-first walk, as a list of paths relative to src. */
function findImportCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // 'open' marks a file on the current path, 'done' one whose imports have all been walked. Only
  // meeting an open file closes a cycle.
  const seen = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const cycles: string[][] = []
  const visit = (file: string) => {
    seen.set(file, 'open')
    path.push(file)
    for (const next of graph.get(file) ?? []) {
      // With the path a, b, c and an import of a, the slice starts at a and gives a, b, c, a.
      // Files that merely lead into the cycle are cut off the front.
      if (seen.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next])
      else if (!seen.has(next)) visit(next)
    }
    path.pop()
    seen.set(file, 'done')
  }
  for (const file of graph.keys()) if (!seen.has(file)) visit(file)
  return cycles
}

describe('imports at run time', () => {
  it('finds a cycle in a small graph and none in a tree', () => {
    expect(findImportCycles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']]]))).toEqual([['a', 'b', 'c', 'a']])
    // Here c is reached from both a and b. It is already done at the second meeting, so shared
    // imports are not mistaken for a cycle.
    expect(findImportCycles(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]]))).toEqual([])
  })

  it('the app’s modules form no cycle', () => {
    const graph = new Map<string, string[]>()
    for (const file of sourceFiles(root)) {
      const text = readFileSync(file, 'utf8')
      const imports = [...text.matchAll(RUNTIME_IMPORT)].map((match) => resolveImport(file, match[1]!)).filter((path) => path !== null)
      graph.set(file, imports)
    }
    const cycles = findImportCycles(graph).map((cycle) => cycle.map((file) => relative(root, file)).join(' → '))
    expect(cycles).toEqual([])
  })

  it('the local backend’s modules form no cycle', () => {
    const backend = resolve(root, '..', 'local-backend')
    const modules = (folder: string): string[] =>
      readdirSync(folder).flatMap((name) => {
        const path = join(folder, name)
        if (statSync(path).isDirectory()) return name === 'data' || name === 'fixtures' ? [] : modules(path)
        return name.endsWith('.mjs') ? [path] : []
      })
    const graph = new Map<string, string[]>()
    for (const file of modules(backend)) {
      const specifiers = [...readFileSync(file, 'utf8').matchAll(RUNTIME_IMPORT)].map((match) => match[1]!)
      // No extensions are tried here, unlike in resolveImport: Node's own module loader wants the
      // full file name in a relative import, so the resolved path matches a key as it is.
      graph.set(file, specifiers.filter((specifier) => specifier.startsWith('.')).map((specifier) => resolve(dirname(file), specifier)))
    }
    // An empty graph has no cycles and would pass the next check, so this makes sure the walk
    // really found the backend.
    expect(graph.size).toBeGreaterThan(50)
    expect(findImportCycles(graph).map((cycle) => cycle.map((file) => relative(backend, file)).join(' → '))).toEqual([])
  })
})
