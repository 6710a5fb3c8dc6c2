// Sharing the app: the download page's address onto the clipboard, for a friend.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'
import { path } from '../../common/request'
import { DOWNLOAD_PAGE_URL } from '../../common/links'

export default definePage(() => {
  const data = reactive({ imgurl: path })
  return {
    data,
    /** Both buttons alike. The modal shows only once the copy has worked. */
    copy_url() {
      return host.device.setClipboard(DOWNLOAD_PAGE_URL).then(
        () => {
          void host.ui.showModal({ title: '复制成功', content: '已将链接复制成功，快去发送给朋友吧~', showCancel: false })
        },
        (e: unknown) => console.warn('share copy_url', e),
      )
    },
  }
})
