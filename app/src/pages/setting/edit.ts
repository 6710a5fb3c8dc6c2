// Editing a fleet entry: its papers, range and small-job willingness, sent for review.
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { createGuard } from '../../common/guard'
import { KEYS, getItem } from '../../common/store'
import { emptyPapers, paperKey, pickedIndex, readImages, uploadPaper } from '../../common/fleet'

export const NO_RANGE = '请输入接单范围'
export const MY_TAB = '/pages/my/index'

type Rec = Record<string, any>

/** Empty, zero or no number at all: no range. */
export function noRange(distance: unknown): boolean {
  // Blank text is caught first because Number('') is 0 rather than NaN. After that "0.0" becomes 0
  // and "5km" becomes NaN, both counted as no range, while " 12 " trims to 12 and passes.
  const t = String(distance ?? '').trim()
  if (t === '') return true
  const n = Number(t)
  return !Number.isFinite(n) || n === 0
}

export default definePage(() => {
  const data = reactive({
    images: emptyPapers(),
    plate_num: '',
    distance: '' as string | number,
    accept_small_job: '' as number | string,
    is_road: 0,
    show_shenhe: false,
  })
  // Kept outside `data` because just submit needs it; onLoad fills it from the stored record.
  let ids: unknown = ''
  const guard = createGuard()

  return {
    data,
    onLoad() {
      // owner.ts stores its enlarged entry under this key right before opening this page. In that
      // record `ids` is the fleet entry's own id and `id` the machine model's, so the save has to
      // send `ids`.
      const raw = getItem<Rec>(KEYS.editmsg)
      const msg: Rec = raw && typeof raw === 'object' ? raw : {}
      // When the record has no images the empty papers stay in place, so upload1 and delete_img
      // still have an object to write to.
      if (msg.images !== undefined && msg.images !== null && msg.images !== '') data.images = readImages(msg.images)
      data.accept_small_job = msg.accept_small_job ?? ''
      data.plate_num = typeof msg.plate_num === 'string' ? msg.plate_num : ''
      data.distance = msg.distance ?? ''
      data.is_road = same(msg.milltype?.is_road, 1) ? 1 : 0
      ids = msg.ids
    },
    upload1(k: number) {
      return uploadPaper(data.images, k)
    },
    delete_img(k: number) {
      const key = paperKey(k)
      if (key) data.images[key] = ''
    },
    yulan(url: string) {
      if (url) host.ui.previewImage([url], 0)
    },
    change_dx(e: unknown) {
      data.accept_small_job = pickedIndex(e)
    },
    submit() {
      if (noRange(data.distance)) return host.ui.showToast({ title: NO_RANGE, icon: 'none' })
      // Taken after the range check, so a form turned down for its range does not use up the
      // guard.
      if (!guard.take()) return
      request({
        api: 'api/v2.store/editMilltype',
        method: 'POST',
        data: { id: ids, distance: data.distance, images: JSON.stringify(data.images), plate_num: data.plate_num, accept_small_job: data.accept_small_job },
        guard,
        success: () => {
          data.show_shenhe = true
        },
      })
    },
    zhidaole() {
      host.nav.switchTab(MY_TAB)
    },
  }
})
