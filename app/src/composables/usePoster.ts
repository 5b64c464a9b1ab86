/**
 * The two poster screens' common steps: ask for the QR ticket, download its picture, draw the
 * background and the code on the screen's drawing surface, and export it to an image file.
 */
import { api } from '@/utils/api'
import { isOk } from '@/utils/request'
import { toast } from '@/utils/ui'
import { canvasToTempFilePath, downloadFile, loadImage } from '@/platform/files'
import { hideLoading, showLoading } from '@/platform/ui'
import type { PosterLayout } from '@/logic/poster'

export const QR_DOWNLOAD_FAILED = '二维码加载失败，请稍后再试'
export const EXPORT_DELAY = 1000

/**
 * The downloaded QR picture's local file, or null when the screen is to stay without a poster
 * (the refusal or the failed download has been told to the user and the loading indicator is gone).
 */
export async function fetchQrFile(userId: number | undefined, isAgent: 0 | 1): Promise<string | null> {
  const [failure, res] = await api.createQrcode({ user_id: userId, is_agent: isAgent })
  if (failure) {
    hideLoading()
    return null
  }
  if (!isOk(res)) {
    hideLoading()
    toast(res.msg || '出现错误')
    return null
  }
  try {
    const file = await downloadFile(String(res.data?.ticket ?? ''))
    if (file.statusCode === 200) return file.tempFilePath
  } catch {
    // told below, as a refused status is
  }
  hideLoading()
  toast(QR_DOWNLOAD_FAILED)
  return null
}

/** Draws the poster at the device's pixel density; the surface keeps its layout size on screen. */
export async function drawPoster(canvas: HTMLCanvasElement, layout: PosterLayout, backgroundSrc: string, qrSrc: string): Promise<void> {
  const scale = Math.max(1, Math.min(3, globalThis.devicePixelRatio || 1))
  canvas.width = Math.round(layout.width * scale)
  canvas.height = Math.round(layout.height * scale)
  const g = canvas.getContext('2d')
  if (!g) throw new Error('画布不可用')
  const [background, qr] = await Promise.all([loadImage(backgroundSrc), loadImage(qrSrc)])
  g.setTransform(scale, 0, 0, scale, 0, 0)
  const { background: b, qr: q } = layout
  g.drawImage(background, b.x, b.y, b.width, b.height)
  g.drawImage(qr, q.x, q.y, q.width, q.height)
}

/** Waits for the drawing to settle, then exports it; the file's address, or '' when export failed. */
export function exportLater(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve) => {
    setTimeout(() => {
      canvasToTempFilePath(canvas).then(resolve, () => resolve(''))
    }, EXPORT_DELAY)
  })
}

export { hideLoading, showLoading }
