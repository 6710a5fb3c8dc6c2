// The entry page and the home tab open at every start, but their chunks are dynamic imports: the
// browser would ask for them only once the entry has loaded and run. Name them in index.html as
// module preloads (and their styles as style sheets), so they load alongside the entry.
const START_PAGES = ['src/pages/index/guide.ts', 'src/pages/index/guide.vue', 'src/pages/index/index.ts', 'src/pages/index/index.vue']

/** The chunks the start runs beyond the entry (each page's module may sit in a chunk it shares with
 * others: the start group of vite.config.ts), and their style files. */
function startChunks(bundle, root) {
  const byModule = new Map()
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === 'chunk') for (const id of chunk.moduleIds) byModule.set(id.replace(root + '/', ''), chunk)
  }
  const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)
  const inEntry = new Set([entry?.fileName, ...(entry?.imports ?? [])])
  const js = new Set()
  const css = new Set()
  const walk = (chunk) => {
    if (!chunk || js.has(chunk.fileName) || inEntry.has(chunk.fileName)) return
    js.add(chunk.fileName)
    for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f)
    for (const f of chunk.imports) walk(bundle[f])
  }
  for (const m of START_PAGES) walk(byModule.get(m))
  return { entry, js, css }
}

export function preloadStartPages(root) {
  return {
    name: 'krovel-preload-start-pages',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const { js, css } = startChunks(bundle, root)
        return [
          ...[...js].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: '/' + f }, injectTo: 'head' })),
          // as style sheets, not preloads: Vite's loader then finds them in place and does not wait for
          // a second load of each before it runs the page
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: '/' + f }, injectTo: 'head' })),
        ]
      },
    },
  }
}

// Every function of the entry and the start chunks runs at the start. V8 compiles a function when
// it is first called, on the main thread, inside the tasks that draw the home tab; this comment asks
// it to compile the whole file while it streams in, off the main thread.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

export function compileStartEagerly(root) {
  return {
    name: 'krovel-compile-start-eagerly',
    apply: 'build',
    generateBundle: {
      // after Vite has put its own lines at the top: the comment only counts as the file's first line
      order: 'post',
      handler(_options, bundle) {
        const { entry, js } = startChunks(bundle, root)
        for (const f of [entry?.fileName, ...js]) {
          const chunk = f && bundle[f]
          if (chunk?.type === 'chunk' && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code
        }
      },
    },
  }
}
