// The sticker spot check upload: three photos in fixed slots, as the server's requirement asks.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'
import { request, path } from '../../common/request'
import { createGuard } from '../../common/guard'
import { uploadInto } from '../../common/upload'

/** The slots in the order the server takes them: right front 45°, right rear 45°, straight behind. */
export const SLOTS = [
  { n: 1, field: 'zhengmian', full: 'zhengmian_url', label: '上传前右侧45度照片', sample: '/static/images/sl1.png' },
  { n: 2, field: 'fanmian', full: 'fanmian_url', label: '上传后右侧45度照片', sample: '/static/images/sl2.png' },
  { n: 3, field: 'shouchi', full: 'shouchi_url', label: '上传正后方照片', sample: '/static/images/sl3.png' },
] as const

export const SAME_PHOTO = '三张照片不能相同，请按要求分别拍摄上传'

export default definePage((ctx) => {
  const data = reactive({
    zhengmian: '',
    zhengmian_url: '',
    fanmian: '',
    fanmian_url: '',
    shouchi: '',
    shouchi_url: '',
    yaoqiu: '',
    ccid: '' as number | string,
    imgurl: path,
  })
  const guard = createGuard()

  function slot(n: number) {
    return SLOTS.find((s) => s.n === n)
  }

  return {
    data,
    onLoad() {
      request<{ info?: { spotcheck?: { condition?: unknown; id?: unknown } | null } }>({
        api: 'api/store/index',
        method: 'POST',
        success: (res) => {
          const spot = res.data?.info?.spotcheck
          if (!spot || typeof spot !== 'object') return
          data.yaoqiu = spot.condition == null ? '' : String(spot.condition)
          data.ccid = spot.id == null ? '' : (spot.id as number | string)
        },
      })
    },
    // each upload lands in the slot it was started for, whatever is tapped meanwhile
    upload1() {
      return uploadInto(data, 'zhengmian', 'zhengmian_url')
    },
    upload2() {
      return uploadInto(data, 'fanmian', 'fanmian_url')
    },
    upload3() {
      return uploadInto(data, 'shouchi', 'shouchi_url')
    },
    yulan(url: string) {
      if (url) host.ui.previewImage([url], 0)
    },
    delete_img(n: number) {
      const s = slot(n)
      if (!s) return
      data[s.field] = ''
      data[s.full] = ''
    },
    submit() {
      if (!data.zhengmian || !data.fanmian || !data.shouchi) return host.ui.showToast({ title: '照片信息不完整', icon: 'none' })
      const images = [data.zhengmian, data.fanmian, data.shouchi]
      // three angles of the machine: one picture in two slots cannot be all three
      if (new Set(images).size !== images.length) return host.ui.showToast({ title: SAME_PHOTO, icon: 'none' })
      if (!guard.take()) return
      request({
        api: 'api/store/spotcheck',
        method: 'POST',
        data: { id: data.ccid, images: images.join(',') },
        guard,
        success: () => {
          host.ui.showToast({ title: '提交成功', icon: 'success' })
          ctx.backLater(1500)
        },
      })
    },
  }
})
