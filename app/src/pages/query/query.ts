// Provider search: how many rental providers have enrolled in a province, for a machine type, or both.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'
import { path, request } from '../../common/request'

export const PROVINCES = [
  '北京市', '天津市', '上海市', '重庆市', '河北省', '山西省', '辽宁省', '吉林省',
  '黑龙江省', '江苏省', '浙江省', '安徽省', '福建省', '江西省', '山东省', '河南省',
  '湖北省', '湖南省', '广东省', '海南省', '四川省', '贵州省', '云南省', '陕西省',
  '甘肃省', '青海省', '台湾省', '内蒙古自治区', '广西壮族自治区', '西藏自治区', '宁夏回族自治区', '新疆维吾尔自治区',
] as const

/** the banner, the buttons and the footer take this much of the window */
export const RESERVED_HEIGHT = 280

export interface PickerEntry {
  id: number | string
  name: string
}

interface CatalogueCategory {
  name?: unknown
  children?: unknown
}

function entries(list: unknown): PickerEntry[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((t): t is { id: number | string; name: unknown } => !!t && typeof t === 'object' && (t as { id?: unknown }).id != null)
    .map((t) => ({ id: t.id, name: String(t.name ?? '') }))
}

export default definePage(() => {
  const data = reactive({
    array1: [...PROVINCES] as string[],
    index1: 0,
    sheng: '',
    array: [[], []] as [PickerEntry[], PickerEntry[]],
    childArr: [] as PickerEntry[][],
    index: [0, 0] as [number, number],
    jixing: '',
    jixing_id: '' as number | string,
    total: 0,
    loadcomplete: false,
    wrap_height: 0,
    imgurl: path,
  })

  function getcate() {
    request<CatalogueCategory[]>({
      api: 'api/index/index',
      method: 'POST',
      success: (res) => {
        const cats = Array.isArray(res.data) ? res.data.filter((c) => c && typeof c === 'object') : []
        data.childArr = cats.map((c) => entries(c.children))
        // the first column lists the categories; an entry's id is its place in the list
        data.array = [cats.map((c, i) => ({ id: i, name: String(c.name ?? '') })), data.childArr[0] ?? []]
        data.index = [0, 0]
      },
    })
  }

  return {
    data,
    onLoad() {
      data.wrap_height = Math.max(0, host.device.getSystemInfo().windowHeight - RESERVED_HEIGHT)
      getcate()
    },
    /** a province was chosen: its place in the province table */
    bindPickerChange1(value: number) {
      const sheng = data.array1[value]
      if (sheng === undefined) return
      data.index1 = value
      data.sheng = sheng
    },
    /** a column of the machine type picker turned; turning the categories refills the types */
    columnchange(column: number, value: number) {
      if (column !== 0) return
      data.array[1] = data.childArr[value] ?? []
      data.index = [value, 0]
    },
    /** a machine type was chosen: category i, machine type j */
    bindPickerChange(value: [number, number]) {
      const [i, j] = value
      const type = data.childArr[i]?.[j]
      if (!type) return
      data.index = [i, j]
      data.array[1] = data.childArr[i]
      data.jixing = type.name
      data.jixing_id = type.id
    },
    submit() {
      if (data.sheng === '' && data.jixing === '') {
        host.ui.showToast({ title: '至少选择一项查询', icon: 'none' })
        return
      }
      request<{ total?: unknown }>({
        api: 'api/index/searchStore',
        method: 'POST',
        data: { province: data.sheng, milltype_id: data.jixing_id },
        success: (res) => {
          const total = Number(res.data?.total)
          data.total = Number.isFinite(total) ? total : 0
          data.loadcomplete = true
        },
      })
    },
  }
})
