/**
 * The image picker: album or camera, at most `count` pictures, each scaled
 * down and re-encoded before it is uploaded.
 */
import { showActionSheet } from '@/platform/ui'

export interface PickedImage {
  file: Blob
  /** A local address for the thumbnail. */
  path: string
}

const LONGEST_SIDE = 1600
const QUALITY = 0.8

function chooseFiles(fromCamera: boolean, count: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = !fromCamera && count > 1
    if (fromCamera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files.slice(0, count))
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

async function compress(file: File): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, LONGEST_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', QUALITY))
    if (!blob || blob.size >= file.size) return file
    return new File([blob], `${file.name.replace(/\.[^.]*$/, '') || 'image'}.jpg`, { type: 'image/jpeg' })
  } catch {
    // A picture the browser cannot draw goes up as it is; the server decides whether it is an image.
    return file
  }
}

/** Asks album or camera, then returns the chosen pictures; an empty list when nothing was chosen. */
export async function chooseImages(count: number): Promise<PickedImage[]> {
  const { tapIndex } = await showActionSheet({ itemList: ['从相册选择', '拍照'] })
  if (tapIndex < 0) return []
  const files = await chooseFiles(tapIndex === 1, count)
  const blobs = await Promise.all(files.map(compress))
  return blobs.map((file) => ({ file, path: URL.createObjectURL(file) }))
}
