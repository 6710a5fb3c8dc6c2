// The enrolment document pages: fixed picture slots, filled from and saved to the local store as
// two lists in slot order (paths, full addresses).
import { reactive } from 'vue'
import { host } from '../platform/host'
import type { PageContext } from '../platform/page'
import { path } from './request'
import { getItem, isPresent, setItem, type StoreKey } from './store'
import { uploadInto } from './upload'

export interface DocumentSlot {
  /** the slot's path field; its full address is `<field>_url` */
  field: string
}

export const DOCUMENTS_INCOMPLETE = '照片信息不完整'
export const DOCUMENTS_SAVED = '保存成功'

/** A list as stored; anything that is no list reads as empty. */
function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

export function documentPage(ctx: PageContext, fields: readonly string[], keys: { ban: StoreKey; quan: StoreKey }) {
  const record: Record<string, string> = {}
  for (const f of fields) {
    record[f] = ''
    record[f + '_url'] = ''
  }
  const data = reactive({ ...record, imgurl: path }) as Record<string, string>

  const upload = (i: number) => () => uploadInto(data, fields[i], fields[i] + '_url')
  return {
    data,
    onLoad() {
      const quan = getItem(keys.quan)
      if (!isPresent(quan)) return
      const ban = listOf(getItem(keys.ban))
      const full = listOf(quan)
      fields.forEach((f, i) => {
        data[f] = typeof ban[i] === 'string' ? (ban[i] as string) : ''
        data[f + '_url'] = typeof full[i] === 'string' ? (full[i] as string) : ''
      })
    },
    upload1: upload(0),
    upload2: upload(1),
    upload3: upload(2),
    yulan(url: string) {
      if (url) host.ui.previewImage([url], 0)
    },
    delete_img(n: number) {
      const f = fields[n - 1]
      if (!f) return
      data[f] = ''
      data[f + '_url'] = ''
    },
    submit() {
      if (!fields.every((f) => data[f] !== '')) return host.ui.showToast({ title: DOCUMENTS_INCOMPLETE, icon: 'none' })
      setItem(keys.quan, fields.map((f) => data[f + '_url']))
      setItem(keys.ban, fields.map((f) => data[f]))
      host.ui.showToast({ title: DOCUMENTS_SAVED, icon: 'success' })
      ctx.backLater(1500)
    },
  }
}
