// A list paged and filtered on the server (components/usePagedList), its filters kept in the
// address so a reload or a link shows the same page.
import { reactive } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { usePagedList } from './components/usePagedList'

export function usePaged<F extends Record<string, string>>(path: string, initial: F, size = 20) {
  const route = useRoute()
  const router = useRouter()
  const q = (k: string) => (typeof route.query[k] === 'string' ? (route.query[k] as string) : '')
  const filters = reactive(Object.fromEntries(Object.entries(initial).map(([k, v]) => [k, q(k) || v]))) as F
  const startPage = Number(q('page')) || 1
  const list = usePagedList<Record<string, any>>(
    path,
    () => {
      const query = Object.fromEntries(Object.entries(filters).map(([k, v]) => [k, String(v).trim()]))
      const shown = { ...query, page: String(list.page.value) }
      void router.replace({ query: Object.fromEntries(Object.entries(shown).filter(([k, v]) => v !== '' && !(k === 'page' && v === '1'))) })
      return query
    },
    size,
  )
  function reset() {
    Object.assign(filters, initial)
    list.search()
  }
  // a page from the address loads by the page's own watch
  if (startPage !== 1) list.page.value = startPage
  else void list.load()
  const { page, rows, total, loading, error, load, search } = list
  return { filters, page, size, rows, total, loading, error, load, search, reset }
}
