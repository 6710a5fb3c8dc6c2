/*
 * Runs two build plugins on hand-made bundles, calling their hooks directly instead of starting a
 * build. The first turns the chunk with the start pages into preload and stylesheet tags for
 * index.html; the second puts a compile hint at the top of the entry and start chunks. Both are
 * given the project root, under which the fake module ids are placed.
 */
import { describe, it, expect } from 'vitest'
import { preloadStartPages, compileStartEagerly, COMPILE_HINT } from '../../scripts/vite-preload-start.mjs'

const root = '/repo/app'
/**
 * Just the fields these tests need of a bundle chunk. Module ids become absolute under root, and
 * facadeModuleId is null, so a start chunk has to be recognised by the modules it contains.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false) => ({
  type: 'chunk',
  fileName,
  isEntry,
  moduleIds: moduleIds.map((m) => `${root}/${m}`),
  facadeModuleId: null,
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

/**
 * Flattens each tag to "rel href", which keeps both the order and the kind of the tags visible in
 * one comparison.
 */
function tags(bundle: Record<string, unknown>) {
  const plugin = preloadStartPages(root) as unknown as { transformIndexHtml: { handler(html: string, ctx: { bundle?: unknown }): { attrs: Record<string, string> }[] } }
  return plugin.transformIndexHtml.handler('', { bundle }).map((t) => `${t.attrs.rel} ${t.attrs.href}`)
}

describe('start pages named in index.html', () => {
  it('the chunk holding the start pages (shared with other modules) and its imports beyond the entry; its styles as sheets', () => {
    // The entry imports vendor.js itself, so neither of them needs a tag, while runtime.js is
    // reached through start.js alone. orders.js imports the start chunk without holding a start
    // page, so it and its styles stay out.
    const bundle = {
      'assets/index.js': chunk('assets/index.js', ['src/main.ts'], ['assets/vendor.js'], ['assets/index.css'], true),
      'assets/vendor.js': chunk('assets/vendor.js', ['node_modules/vue/index.js']),
      'assets/start.js': chunk('assets/start.js', ['src/pages/index/guide.ts', 'src/pages/index/index.vue', 'src/common/guard.ts'], ['assets/index.js', 'assets/runtime.js', 'assets/vendor.js'], ['assets/start.css']),
      'assets/runtime.js': chunk('assets/runtime.js', ['rolldown-runtime']),
      'assets/orders.js': chunk('assets/orders.js', ['src/pages/order/index.ts'], ['assets/start.js'], ['assets/orders.css']),
    }
    expect(tags(bundle)).toEqual(['modulepreload /assets/start.js', 'modulepreload /assets/runtime.js', 'stylesheet /assets/start.css'])
  })

  it('nothing in dev (no bundle)', () => {
    const plugin = preloadStartPages(root) as unknown as { transformIndexHtml: { handler(html: string, ctx: object): unknown } }
    expect(plugin.transformIndexHtml.handler('', {})).toBeUndefined()
  })
})

describe('the start compiled while it streams in', () => {
  it('the entry and the start chunks open with the hint, other chunks do not; never twice', () => {
    const bundle: Record<string, ReturnType<typeof chunk> & { code: string }> = {
      'assets/index.js': { ...chunk('assets/index.js', ['src/main.ts'], [], [], true), code: 'const __vite__mapDeps=1;' },
      'assets/start.js': { ...chunk('assets/start.js', ['src/pages/index/index.ts'], ['assets/index.js']), code: 'import "./index.js";' },
      'assets/orders.js': { ...chunk('assets/orders.js', ['src/pages/order/index.ts'], ['assets/start.js']), code: 'export {}' },
    }
    const plugin = compileStartEagerly(root) as unknown as { generateBundle: { handler(o: unknown, b: unknown): void } }
    plugin.generateBundle.handler({}, bundle)
    // Run again over its own output: the hint must not be stacked on a chunk that already begins
    // with it.
    plugin.generateBundle.handler({}, bundle)
    expect(bundle['assets/index.js'].code).toBe(COMPILE_HINT + 'const __vite__mapDeps=1;')
    expect(bundle['assets/start.js'].code).toBe(COMPILE_HINT + 'import "./index.js";')
    expect(bundle['assets/orders.js'].code).toBe('export {}')
    // The line break is essential, because without it the chunk's first statement would become
    // part of the comment.
    expect(COMPILE_HINT).toBe('//# allFunctionsCalledOnLoad\n')
  })
})
