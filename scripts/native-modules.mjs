// Loaded with `--import` under another Node release than the one node_modules was installed with:
// the compiled modules (better-sqlite3's binding) come from KROVEL_NATIVE_MODULES, built there for
// this release by other-node.mjs, so the tree itself stays as its own Node wants it.
import { registerHooks } from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const modules = process.env.KROVEL_NATIVE_MODULES
if (modules) {
  // the folders of compiled files (a trailing slash: nothing else begins with them)
  const builds = ['better-sqlite3/build/'].map((p) => ({
    from: pathToFileURL(path.join(root, 'node_modules', p)).href,
    to: pathToFileURL(path.join(modules, p)).href,
  }))
  registerHooks({
    resolve(specifier, context, next) {
      const r = next(specifier, context)
      for (const b of builds) if (r.url?.startsWith(b.from)) return { ...r, url: b.to + r.url.slice(b.from.length) }
      return r
    },
  })
}
