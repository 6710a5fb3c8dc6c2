// Picture chooser in a browser: a file input, the camera when asked for it alone.
import type { ChooseImageOptions, PickedImage } from '../host'

const MAX_SIDE = 1600

async function compress(file: File): Promise<Blob> {
  if (!/^image\/(jpeg|png|webp)$/.test(file.type)) return file
  const bitmap = await createImageBitmap(file).catch(() => undefined)
  if (!bitmap) return file
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8))
  return blob && blob.size < file.size ? blob : file
}

export function pickImage(options: ChooseImageOptions = {}): Promise<PickedImage> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    const sources = options.sourceType ?? ['album', 'camera']
    if (sources.length === 1 && sources[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    let settled = false
    input.onchange = async () => {
      settled = true
      const file = input.files?.[0]
      input.remove()
      if (!file) return reject({ errMsg: 'chooseImage:fail cancel' })
      const sizes = options.sizeType ?? ['original', 'compressed']
      const blob = sizes.includes('original') && !sizes.includes('compressed') ? file : await compress(file)
      const name = blob === file ? file.name : file.name.replace(/\.\w+$/, '') + '.jpg'
      resolve({ file: blob, name, previewUrl: URL.createObjectURL(blob) })
    }
    // a closed chooser fires no change event in every browser: treat a return of focus as cancel
    window.addEventListener(
      'focus',
      () =>
        setTimeout(() => {
          if (!settled) {
            input.remove()
            reject({ errMsg: 'chooseImage:fail cancel' })
          }
        }, 1000),
      { once: true },
    )
    document.body.appendChild(input)
    input.click()
  })
}
