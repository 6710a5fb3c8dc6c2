// The image upload: the one way a picture reaches the platform server. It runs outside the
// request client: its own "上传中" indicator, no network test, and the answer's `code` is not
// looked at — a picture either comes back with its two addresses or the slot stays as it was.
import { host, type ChooseImageOptions, type PickedImage } from '../platform/host'
import { path, TIMEOUT } from './request'
import { getUser } from './store'

export const UPLOAD_API = 'api/common/upload'
export const UPLOAD_FIELD = 'file'
export const UPLOADING_TEXT = '上传中'

/** What a page keeps of an upload: `url` is sent back to the server later, `fullurl` is shown. */
export interface Uploaded {
  url: string
  fullurl: string
}

const BOM = /\uFEFF/g

/** Reads the answer body: every byte-order mark removed, then `data.url` and `data.fullurl`. */
export function readUploadAnswer(text: string): Uploaded | undefined {
  let body: unknown
  try {
    body = JSON.parse(String(text).replace(BOM, ''))
  } catch {
    return undefined
  }
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  if (!data || typeof data !== 'object') return undefined
  const { url, fullurl } = data as { url?: unknown; fullurl?: unknown }
  // a half answer would fill a slot that cannot be shown or cannot be sent
  if (typeof url !== 'string' || typeof fullurl !== 'string' || !url || !fullurl) return undefined
  return { url, fullurl }
}

/** Sends one chosen picture; undefined on a transport failure or an unreadable answer. */
export async function uploadPicture(picked: PickedImage): Promise<Uploaded | undefined> {
  const token = getUser()?.token
  host.ui.showLoading(UPLOADING_TEXT)
  let text: string
  try {
    const res = await host.net.upload({
      url: path + '/' + UPLOAD_API,
      file: picked.file,
      fileName: picked.name,
      name: UPLOAD_FIELD,
      headers: {
        token: typeof token === 'string' ? token : token == null ? '' : String(token),
        contentType: 'application/json;charset=UTF-8',
      },
      timeout: TIMEOUT,
    })
    text = res.text
  } catch (e) {
    console.warn('upload', e)
    return undefined
  } finally {
    host.ui.hideLoading()
  }
  return readUploadAnswer(text)
}

/**
 * The picture chooser, then the upload. Resolves undefined when the user cancels or the upload
 * fails; nothing is shown then. The chooser is asked for before anything else happens, so a
 * browser still counts it as part of the user's tap.
 */
export function chooseAndUpload(options?: ChooseImageOptions): Promise<Uploaded | undefined> {
  let chosen: Promise<PickedImage>
  try {
    chosen = host.device.chooseImage(options)
  } catch {
    return Promise.resolve(undefined)
  }
  return chosen.then(uploadPicture, () => undefined)
}

// slots whose chooser or upload is under way: "上传中" has no mask, so a second tap could start another
const busy = new WeakMap<object, Set<string>>()

/**
 * A fixed slot of a page record: its path field takes `url`, its full-address field `fullurl`.
 * The answer goes into the record the upload was started for, whatever the user did meanwhile;
 * a tap on a slot that is still uploading is ignored.
 */
export function uploadInto<P extends string, F extends string>(
  record: Record<P | F, string>,
  pathField: P,
  fullField: F,
  options?: ChooseImageOptions,
): Promise<Uploaded | undefined> {
  let fields = busy.get(record)
  if (!fields) busy.set(record, (fields = new Set()))
  if (fields.has(pathField)) return Promise.resolve(undefined)
  const running = fields.add(pathField)
  return chooseAndUpload(options)
    .then((up) => {
      if (up) {
        record[pathField] = up.url
        record[fullField] = up.fullurl
      }
      return up
    })
    .finally(() => running.delete(pathField))
}
