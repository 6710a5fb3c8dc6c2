// Loaded with `--import` under another Node release than the one node_modules was installed with:
// the compiled modules (better-sqlite3's binding) come from KROVEL_NATIVE_MODULES, built there for
// this release by other-node.mjs, so the tree itself stays as its own Node wants it.
import * as nodeModule from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const modules = process.env.KROVEL_NATIVE_MODULES
if (modules) {
  // in-thread hooks that require() goes through too: Node 22.15 and later
  if (typeof nodeModule.registerHooks !== 'function') throw new Error(`native-modules.mjs needs Node 22.15 or later (this is ${process.version})`)
  // the folders of compiled files, with their trailing slash: nothing else begins with them
  const builds = ['better-sqlite3/build/'].map((p) => ({
    fromPath: path.join(root, 'node_modules', p),
    toPath: path.join(modules, p),
    from: pathToFileURL(path.join(root, 'node_modules', p)).href,
    to: pathToFileURL(path.join(modules, p)).href,
  }))
  /** the same file in the copy, for a path or a file: address under one of the folders */
  const moved = (where) => {
    for (const b of builds) {
      if (where.startsWith(b.fromPath)) return b.toPath + where.slice(b.fromPath.length)
      if (where.startsWith(b.from)) return b.to + where.slice(b.from.length)
    }
    return undefined
  }
  nodeModule.registerHooks({
    resolve(specifier, context, next) {
      // asked by its path (as `bindings` asks for the binding), the copy is looked up, not the original
      const r = next(moved(specifier) ?? specifier, context)
      const url = r.url && moved(r.url)
      return url ? { ...r, url } : r
    },
  })
}
