/**
 * Files of the platform: downloading a picture to a local file, exporting a drawing surface to
 * an image file, and saving a picture to the photo album. In the browser a local file is an
 * object URL, and the album is the downloads folder: saving downloads the picture as a PNG file.
 */

export interface DownloadResult {
  statusCode: number
  /** The local address of the downloaded file; empty unless statusCode is 200. */
  tempFilePath: string
}

/** Downloads `url` to a local file. Rejects when no answer arrives (network failure). */
export async function downloadFile(url: string): Promise<DownloadResult> {
  const response = await fetch(url, { credentials: 'omit' })
  if (response.status !== 200) return { statusCode: response.status, tempFilePath: '' }
  const blob = await response.blob()
  return { statusCode: 200, tempFilePath: URL.createObjectURL(blob) }
}

/** Loads a local or remote picture for drawing. */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`图片加载失败：${src}`))
    image.src = src
  })
}

/** Exports the drawing surface to a PNG file and answers its local address. */
export function canvasToTempFilePath(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('导出图片失败'))), 'image/png')
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)))
    }
  })
}

export type SaveImage = (filePath: string) => Promise<void>

let saver: SaveImage | null = null

/** A native shell puts the real album behind saving; null restores the browser download. */
export function setImageSaver(impl: SaveImage | null): void {
  saver = impl
}

async function downloadAsPng(filePath: string): Promise<void> {
  const blob = await (await fetch(filePath)).blob()
  if (blob.type && blob.type !== 'image/png') throw new Error('不是PNG图片')
  const href = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = href
  link.download = `yuelin-poster-${Date.now()}.png`
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}

/** Saves the picture at `filePath` to the photo album; rejects when it could not be saved. */
export function saveImageToPhotosAlbum(filePath: string): Promise<void> {
  return (saver ?? downloadAsPng)(filePath)
}
