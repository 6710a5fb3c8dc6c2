// A list paged and filtered on the server: the page's filters, the current page, loading and error.
import { ref, watch, type Ref } from 'vue'
import { get, ApiError, type Page } from '../api'

export function usePagedList<T = Record<string, any>>(path: string, query: () => Record<string, string | number | undefined | null>, size = 20) {
  const page = ref(1)
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const extra = ref<Record<string, any>>({})
  const loading = ref(false)
  const error = ref('')
  let asked = 0

  async function load() {
    const mine = ++asked
    loading.value = true
    error.value = ''
    try {
      const r = await get<Page<T> & Record<string, any>>(path, { ...query(), page: page.value, size })
      // an older answer arriving after a newer one is dropped
      if (mine !== asked) return
      rows.value = r.list
      total.value = r.total
      extra.value = r
    } catch (e) {
      if (mine === asked) error.value = e instanceof ApiError ? e.message : '加载失败，请稍后重试'
    } finally {
      if (mine === asked) loading.value = false
    }
  }
  function search() {
    if (page.value === 1) void load()
    else page.value = 1
  }
  watch(page, () => void load())
  return { page, rows, total, extra, loading, error, load, search, size }
}
