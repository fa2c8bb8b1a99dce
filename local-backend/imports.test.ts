// @vitest-environment node
// The backend's modules import each other in one direction only: a reader several areas share lives
// in a leaf module instead of one area importing another that imports it back.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = dirname(fileURLToPath(import.meta.url))
/**
 * Catches static imports and re-exports with a relative .mjs path, even when the names span
 * several lines. Packages, dynamic import() and imports without "from" are not matched.
 */
const IMPORT = /^\s*(?:import|export)\b[^'"]*?from\s+['"](\.{1,2}\/[^'"]+\.mjs)['"]/gm

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'data' || entry.name === 'fixtures' ? [] : modules(path)
    return entry.name.endsWith('.mjs') ? [path] : []
  })
}

/**
 * Depth-first walk in which 'open' marks the modules on the current path. Meeting an open one
 * closes a cycle, cut from the stack: with a → b → c → b it records b, c, b. Modules already done
 * are not walked again.
 */
function cyclesOf(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const stack: string[] = []
  function visit(node: string) {
    state.set(node, 'open')
    stack.push(node)
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next])
      else if (!state.has(next)) visit(next)
    }
    stack.pop()
    state.set(node, 'done')
  }
  for (const node of graph.keys()) if (!state.has(node)) visit(node)
  return cycles
}

describe('module imports', () => {
  it('form no cycle', () => {
    const graph = new Map<string, string[]>()
    for (const file of modules(ROOT)) {
      const text = readFileSync(file, 'utf8')
      // Targets are resolved from the importing file and made relative to ROOT, so they equal the
      // graph's keys.
      graph.set(relative(ROOT, file), [...text.matchAll(IMPORT)].map(([, specifier]) => relative(ROOT, resolve(dirname(file), specifier!))))
    }
    // Without this, a scan that found no files would pass as free of cycles.
    expect(graph.size).toBeGreaterThan(50)
    expect(cyclesOf(graph).map((cycle) => cycle.join(' → '))).toEqual([])
  })
})
