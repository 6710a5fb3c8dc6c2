// Entry page: empty, hands over to the home tab as soon as it shows.
import { reactive } from 'vue'
import { host } from '../../platform/host'
import { definePage } from '../../platform/page'

export default definePage(() => {
  const data = reactive({})
  return {
    data,
    onShow() {
      host.nav.switchTab('/pages/index/index')
    },
  }
})
