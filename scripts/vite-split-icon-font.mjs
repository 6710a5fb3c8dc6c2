// Vant ships its icon font inline in its CSS (about 27 KB gzip on start-up). Move it into a file
// of its own: the browser then fetches it only when an icon is first drawn.
import { createHash } from 'node:crypto'

const FACE = /@font-face\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/g
const INLINE = /url\(["']?data:font\/(woff2?)(?:;[^;,]*)*;base64,([A-Za-z0-9+/=]+)["']?\)/

export function splitIconFont() {
  return {
    name: 'krovel-split-icon-font',
    apply: 'build',
    generateBundle(_options, bundle) {
      const emitted = new Map()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        if (!FACE.test(css)) continue
        FACE.lastIndex = 0
        asset.source = css.replace(FACE, (face) => {
          const m = INLINE.exec(face)
          if (!m) return face
          const [, format, data] = m
          let fileName = emitted.get(data)
          if (!fileName) {
            const bytes = Buffer.from(data, 'base64')
            const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8)
            fileName = `assets/vant-icon-${hash}.${format}`
            this.emitFile({ type: 'asset', fileName, source: bytes })
            emitted.set(data, fileName)
          }
          // our own file only: no fallback to a font host outside the app
          return `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(/${fileName}) format("${format}")}`
        })
      }
    },
  }
}
