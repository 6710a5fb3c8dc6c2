// The result of a real-name authentication: passed, and the way back to the home tab.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'
import { path } from '../../common/request'

export const HOME_PAGE = '/pages/index/index'

export default definePage(() => {
  const data = reactive({ imgurl: path })
  return {
    data,
    /** "返回首页": every page closes and the home tab shows */
    backhome() {
      host.nav.reLaunch(HOME_PAGE)
    },
  }
})
