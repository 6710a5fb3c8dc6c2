// The article viewer: one web view over the page, loading the address a caller left in `wz_rul`.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { KEYS, getItem } from '../../common/store'

export default definePage(() => {
  const data = reactive({ url: '' })
  return {
    data,
    onLoad() {
      const stored = getItem<string>(KEYS.wz_rul)
      data.url = typeof stored === 'string' ? stored : ''
    },
  }
})
