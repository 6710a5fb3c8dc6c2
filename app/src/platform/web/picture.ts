// The picture chooser: a file input in a browser, Capacitor Camera inside the packaged app.
// Either way it settles: a picture, or a rejection when the user closes the chooser.
import type { ChooseImageOptions, PickedImage } from '../host'

const MAX_SIDE = 1600
const QUALITY = 0.8
/** how long a returned focus waits for a late change event before it counts as a cancel */
const CANCEL_GRACE_MS = 1500

const cancelled = () => ({ errMsg: 'chooseImage:fail cancel' })

function wantsCompressed(options: ChooseImageOptions): boolean {
  const sizes = options.sizeType ?? ['original', 'compressed']
  return sizes.includes('compressed')
}

/** Long side at most 1600 px, JPEG 0.8 — unless that comes out no smaller than the original. */
async function compress(file: Blob): Promise<Blob> {
  if (!/^image\/(jpeg|png|webp)$/.test(file.type) || typeof createImageBitmap !== 'function') return file
  const bitmap = await createImageBitmap(file).catch(() => undefined)
  if (!bitmap) return file
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(bitmap.width * scale))
  canvas.height = Math.max(1, Math.round(bitmap.height * scale))
  const ctx = canvas.getContext('2d')
  if (!ctx) return file
  // JPEG has no transparency: a transparent PNG would turn black
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close?.()
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', QUALITY))
  return blob && blob.size < file.size ? blob : file
}

async function finish(file: File, options: ChooseImageOptions): Promise<PickedImage> {
  // a picture the browser cannot redraw goes as it is
  const blob = wantsCompressed(options) ? await compress(file).catch(() => file) : file
  const name = blob === file ? file.name || 'image.jpg' : (file.name || 'image').replace(/\.\w+$/, '') + '.jpg'
  return { file: blob, name, previewUrl: URL.createObjectURL(blob) }
}

// The chooser still open, if any: a new one settles it as cancelled, so no caller waits forever
// on a browser that reported neither a choice nor a cancel.
let pending: (() => void) | undefined

/** Must run inside the user's tap: browsers open a file chooser only then. */
function pickFromInput(options: ChooseImageOptions): Promise<PickedImage> {
  pending?.()
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    const sources = options.sourceType ?? ['album', 'camera']
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'

    let settled = false
    let graceTimer: ReturnType<typeof setTimeout> | undefined
    const done = () => {
      settled = true
      if (pending === cancel) pending = undefined
      if (graceTimer) clearTimeout(graceTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
    }
    const cancel = () => {
      if (settled) return
      done()
      reject(cancelled())
    }
    const take = () => {
      if (settled) return
      const file = input.files?.[0]
      if (!file) return cancel()
      done()
      finish(file, options).then(resolve, () => reject({ errMsg: 'chooseImage:fail unreadable' }))
    }
    // Browsers that do not fire "cancel" give the window its focus back when the chooser closes;
    // the change event can come a little after that (a large camera picture), so wait, then look
    // at the input itself before calling it a cancel.
    const onFocus = () => {
      if (graceTimer) clearTimeout(graceTimer)
      graceTimer = setTimeout(() => (input.files?.length ? take() : cancel()), CANCEL_GRACE_MS)
    }

    input.addEventListener('change', take)
    input.addEventListener('cancel', cancel)
    pending = cancel
    document.body.appendChild(input)
    input.click()
    // registered after the click: the focus change the click itself causes is not a return
    setTimeout(() => {
      if (!settled) window.addEventListener('focus', onFocus)
    }, 0)
  })
}

async function pickNative(options: ChooseImageOptions): Promise<PickedImage> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  const sources = options.sourceType ?? ['album', 'camera']
  const source =
    sources.length === 1 ? (sources[0] === 'camera' ? CameraSource.Camera : CameraSource.Photos) : CameraSource.Prompt
  const compressed = wantsCompressed(options)
  let photo
  try {
    photo = await Camera.getPhoto({
      source,
      resultType: CameraResultType.Uri,
      quality: compressed ? 80 : 100,
      ...(compressed ? { width: MAX_SIDE, height: MAX_SIDE } : {}),
      correctOrientation: true,
      promptLabelHeader: '选择图片',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
      promptLabelCancel: '取消',
    })
  } catch {
    // the plugin rejects with "User cancelled photos app" (or a refused permission)
    throw cancelled()
  }
  if (!photo.webPath) throw cancelled()
  const blob = await (await fetch(photo.webPath)).blob()
  const ext = photo.format ? '.' + photo.format.replace('jpeg', 'jpg') : '.jpg'
  return { file: blob, name: 'image' + ext, previewUrl: photo.webPath }
}

/**
 * Capacitor.isNativePlatform(), read from the object the native shell's bridge puts on the window
 * before any script runs: importing @capacitor/core here would put it in the start-up bundle.
 */
function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return cap?.isNativePlatform?.() === true
}

export function pickImage(options: ChooseImageOptions = {}): Promise<PickedImage> {
  return isNativePlatform() ? pickNative(options) : pickFromInput(options)
}
