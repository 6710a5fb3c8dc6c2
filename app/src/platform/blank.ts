// Stand-in controller for a route whose page is not built yet: title bar, empty body.
import { reactive } from 'vue'
import { definePage } from './page'

export const blankPage = definePage(() => ({ data: reactive({}) }))

/** Maps "./pages/a/b.ext" (as import.meta.glob names them) to "pages/a/b". */
export function globKeyToPath(key: string): string {
  return key.replace(/^.*?(pages\/.+)\.[a-z]+$/, '$1')
}
