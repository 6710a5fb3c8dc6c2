// Order-taking settings shared by the enrolment and the owner's settings pages: the papers of a
// machine model, the readers of the stored hand-offs (`jixing_arr`, `three_data`, fleet `images`),
// and the mode and address box with its dialogs.
import { host } from '../platform/host'
import { same } from '../platform/page'
import { chooseAndUpload } from './upload'
import { choosePoint, locate, type Place } from './location'

// ---- papers

export const PAPER_KEYS = ['xs_seal', 'xs_barcode', 'js_portrait', 'js_barcode', 'carimg', 'group_photo'] as const
export type PaperKey = (typeof PAPER_KEYS)[number]
export type Papers = Record<PaperKey, string>

/** Slot numbers 1–6 are the handlers' arguments; road papers are slots 1–5 and the plate, site papers 5 and 6. */
export const PAPER_SLOTS: readonly { n: number; key: PaperKey; text: string }[] = [
  { n: 1, key: 'xs_seal', text: '上传行驶证印章页' },
  { n: 2, key: 'xs_barcode', text: '上传行驶证条码页' },
  { n: 3, key: 'js_portrait', text: '上传驾驶证人像页' },
  { n: 4, key: 'js_barcode', text: '上传驾驶证条码页' },
  { n: 5, key: 'carimg', text: '上传车辆照片' },
  { n: 6, key: 'group_photo', text: '上传人车合影' },
]
export const ROAD_SLOTS = [1, 2, 3, 4, 5]
export const SITE_SLOTS = [5, 6]

export function emptyPapers(): Papers {
  return { xs_seal: '', xs_barcode: '', js_portrait: '', js_barcode: '', carimg: '', group_photo: '' }
}

export function paperKey(n: number): PaperKey | undefined {
  return PAPER_SLOTS.find((s) => s.n === n)?.key
}

/** Road papers: slots 1–5 and a plate number; site papers: slots 5 and 6. Any other `is_road`: never complete. */
export function papersComplete(isRoad: unknown, images: Papers, plate: unknown): boolean {
  if (same(isRoad, 1)) return ROAD_SLOTS.every((n) => !!images[paperKey(n)!]) && typeof plate === 'string' && plate.trim() !== ''
  if (same(isRoad, 0)) return SITE_SLOTS.every((n) => !!images[paperKey(n)!])
  return false
}

/** A papers record as the fleet or a stored entry holds it, or as JSON text; anything else is empty. */
export function readImages(value: unknown): Papers {
  const out = emptyPapers()
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return out
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out
  for (const k of PAPER_KEYS) {
    const x = (v as Record<string, unknown>)[k]
    if (typeof x === 'string') out[k] = x
  }
  return out
}

// ---- stored hand-offs

type Rec = Record<string, any>

/** A list as stored or sent back: the list itself or its JSON text; anything else is empty. */
export function readList(value: unknown): Rec[] {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  if (!Array.isArray(v)) return []
  return v.filter((x): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x))
}

/**
 * `jixing_arr` in either shape it is written in: the machine types picked for adding (with their
 * `children`) or the first setup's `{id, distance}`. No `children` reads as [], no `distance` as "".
 */
export function readTypeList(value: unknown): Rec[] {
  return readList(value).map((t) => ({
    ...t,
    children: Array.isArray(t.children) ? t.children.filter((m: unknown) => !!m && typeof m === 'object') : [],
    distance: t.distance === undefined || t.distance === null ? '' : String(t.distance),
  }))
}

/** A model entry: the catalogue model plus what the owner sets for it. */
export interface ModelEntry extends Rec {
  id: number
  name: string
  is_road: number
  select: boolean
  distance: string
  accept_small_job: number
  images: Papers
  plate_num: string
  complete: boolean
}

export function newEntry(model: Rec): ModelEntry {
  return { ...model, select: false, distance: '', accept_small_job: 0, images: emptyPapers(), plate_num: '', complete: false } as ModelEntry
}

/** `three_data` (or an application's `milltype_var`): entries with readable fields; other values are empty. */
export function readEntries(value: unknown): ModelEntry[] {
  return readList(value).map((e) => ({
    ...e,
    distance: e.distance === undefined || e.distance === null ? '' : String(e.distance),
    accept_small_job: same(e.accept_small_job, 1) ? 1 : 0,
    images: readImages(e.images),
    plate_num: typeof e.plate_num === 'string' ? e.plate_num : '',
    complete: e.complete === true,
    select: e.select === true,
  })) as ModelEntry[]
}

/** "大车接小活" choices by index. */
export const SMALL_JOB = ['不愿意接', '愿意接'] as const
export const SMALL_JOB_TIP = '如您愿意接，则低于此机型的订单也会派单给您'

/** The index a one-column picker reports (its event, or the index itself). */
export function pickedIndex(e: unknown): number {
  const raw = e && typeof e === 'object' ? ((e as Rec).detail?.value ?? (e as Rec).value) : e
  return same(raw, 1) ? 1 : 0
}

/**
 * The upload of one paper slot into a given papers record. The record is taken when the upload
 * starts, so an answer arriving after "取消" or after the owner moved to another model still lands
 * where it was meant; a tap on a slot that is still uploading is ignored.
 */
const uploading = new WeakMap<object, Set<PaperKey>>()
export function uploadPaper(images: Papers, n: number): Promise<void> {
  const key = paperKey(n)
  if (!key) return Promise.resolve()
  let busy = uploading.get(images)
  if (!busy) uploading.set(images, (busy = new Set()))
  if (busy.has(key)) return Promise.resolve()
  busy.add(key)
  return chooseAndUpload()
    .then((up) => {
      // the papers keep only the address that can be shown
      if (up) images[key] = up.fullurl
    })
    .finally(() => busy!.delete(key))
}

// ---- the mode and address box

export const MODE_FIXED = 0
export const MODE_LIVE = 1
export const MODE_NAMES = ['固定地址接单', '实时定位接单'] as const
export const LOCATE_FAILED = '定位失败'
export const REVIEW_TITLE = '您的接单机型已提交，请您耐心等待审核结果！'
export const REVIEW_TIP = '温馨提示：申请提交后我们将在24小时内审核完毕，请您耐心等待！通过后接单机型将立即生效。'

export interface ModeBoxFields {
  lat: number | string
  lng: number | string
  address: string
  now_model: number
  zanwei: number
  showmodel: boolean
  showlayer: boolean
}

export function modeBoxFields(): ModeBoxFields {
  return { lat: '', lng: '', address: '', now_model: 0, zanwei: 0, showmodel: false, showlayer: false }
}

export interface ModeBoxHooks {
  /** "确认切换" applied a mode */
  confirmed?(mode: number): void
  /** a relocation or a map pick set a new place (all three fields at once) */
  placed?(place: Place): void
}

export function setPlace(data: ModeBoxFields, place: Place): void {
  data.lat = place.lat
  data.lng = place.lng
  data.address = place.address
}

/** Relocation: device position, then its address; the place changes only once the address is known. */
export function relocate(data: ModeBoxFields, placed?: (p: Place) => void, fresh = false): void {
  locate({
    back: false,
    fresh,
    address: (p) => {
      setPlace(data, p)
      placed?.(p)
    },
    fail: () => host.ui.showToast({ title: LOCATE_FAILED, icon: 'none' }),
  })
}

/** The box's handlers, the same names on every page that shows it. */
export function modeBoxHandlers(data: ModeBoxFields, hooks: ModeBoxHooks = {}) {
  return {
    switch_model() {
      data.showmodel = true
    },
    model_click(mode: number) {
      data.zanwei = Number(mode)
      // live position applies at once; its explanation leads to the relocation
      if (same(mode, MODE_LIVE)) {
        data.now_model = MODE_LIVE
        data.showmodel = false
        data.showlayer = true
      }
    },
    confirm_model() {
      data.showmodel = false
      data.now_model = data.zanwei
      hooks.confirmed?.(data.now_model)
    },
    close_model() {
      data.showmodel = false
      data.zanwei = data.now_model
    },
    closelayer() {
      data.showlayer = false
      relocate(data, hooks.placed)
    },
    again_location() {
      if (same(data.now_model, MODE_LIVE)) return
      // the user asks because the place shown is wrong: a kept position would bring it back
      relocate(data, hooks.placed, true)
    },
    edit_address() {
      if (same(data.now_model, MODE_LIVE)) return
      void choosePoint({ lat: data.lat, lng: data.lng }).then((p) => {
        if (!p) return
        setPlace(data, p)
        hooks.placed?.(p)
      })
    },
  }
}

export type ModeBoxHandlers = ReturnType<typeof modeBoxHandlers>

/** What the settings page frame needs of its page: the box's fields and handlers, the footer and the save confirmation. */
export interface SettingPageControls extends ModeBoxHandlers {
  data: ModeBoxFields & { show_confirm: boolean }
  submit(): void
  cancel(): void
  close_confirm(): void
  confirm_submit(): void
}
