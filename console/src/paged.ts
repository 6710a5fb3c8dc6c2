// A list paged and filtered on the server, its filters kept in the address so a reload or a link
// shows the same page: state idle → loading → done | error.
import { reactive, ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { ApiError, get, type Page } from './api'

export function usePaged<F extends Record<string, string>>(path: string, initial: F, size = 20) {
  const route = useRoute()
  const router = useRouter()
  const q = (k: string) => (typeof route.query[k] === 'string' ? (route.query[k] as string) : '')
  const filters = reactive(Object.fromEntries(Object.entries(initial).map(([k, v]) => [k, q(k) || v]))) as F
  const page = ref(Number(q('page')) || 1)
  const rows = ref<Record<string, any>[]>([])
  const total = ref(0)
  const loading = ref(false)
  const error = ref('')

  async function load() {
    loading.value = true
    error.value = ''
    const query: Record<string, string | number> = { ...Object.fromEntries(Object.entries(filters).map(([k, v]) => [k, String(v).trim()])), page: page.value, size }
    void router.replace({ query: Object.fromEntries(Object.entries(query).filter(([k, v]) => v !== '' && k !== 'size' && !(k === 'page' && v === 1))) as Record<string, string> })
    try {
      const r = await get<Page<Record<string, any>>>(path, query)
      rows.value = r.list
      total.value = r.total
    } catch (e) {
      rows.value = []
      total.value = 0
      error.value = e instanceof ApiError ? e.message : '加载失败'
    } finally {
      loading.value = false
    }
  }
  function search() {
    if (page.value === 1) void load()
    else page.value = 1
  }
  function reset() {
    Object.assign(filters, initial)
    search()
  }
  watch(page, () => void load())
  void load()
  return { filters, page, size, rows, total, loading, error, load, search, reset }
}
