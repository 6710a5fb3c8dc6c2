// The server's layers import one way: a circle between modules means neither can be read (or
// loaded in a test) without the other, and the storage must never need the rules above it.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = path.join(import.meta.dirname, '../src')

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? sources(p) : e.name.endsWith('.ts') ? [p] : []
  })
}

/** Relative imports of each file, as paths under src; `import type` is left out (it is gone at run time). */
function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>()
  for (const file of sources(SRC)) {
    const text = fs.readFileSync(file, 'utf8')
    const deps: string[] = []
    for (const m of text.matchAll(/^\s*(?:import|export)\s+(type\s+)?[^'"]*?from\s+['"](\.[^'"]+)['"]/gm)) {
      if (m[1]) continue
      deps.push(path.relative(SRC, path.resolve(path.dirname(file), m[2]!)))
    }
    g.set(path.relative(SRC, file), deps)
  }
  return g
}

/** Every circle, each once, as the list of modules it runs through. */
export function circles(g: Map<string, string[]>): string[][] {
  const found = new Map<string, string[]>()
  const state = new Map<string, 'open' | 'done'>()
  const trail: string[] = []
  const visit = (n: string) => {
    state.set(n, 'open')
    trail.push(n)
    for (const d of g.get(n) ?? []) {
      if (state.get(d) === 'open') {
        const loop = trail.slice(trail.indexOf(d))
        found.set([...loop].sort().join(' '), loop)
      } else if (!state.has(d)) visit(d)
    }
    trail.pop()
    state.set(n, 'done')
  }
  for (const n of [...g.keys()].sort()) if (!state.has(n)) visit(n)
  return [...found.values()]
}

describe('the server modules', () => {
  it('finds a circle when there is one (the check itself)', () => {
    const g = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]])
    expect(circles(g)).toEqual([['a', 'b', 'c']])
    expect(circles(new Map([['a', ['b']], ['b', []]]))).toEqual([])
  })

  it('import each other in no circle', () => {
    expect(circles(graph()).map((c) => c.join(' → '))).toEqual([])
  })

  it('keep the storage below the rules: nothing in db/ imports domain/, http/ or live/', () => {
    const upward = [...graph()].flatMap(([file, deps]) =>
      file.startsWith('db/') ? deps.filter((d) => /^(domain|http|live)\//.test(d)).map((d) => `${file} → ${d}`) : [])
    expect(upward).toEqual([])
  })
})
