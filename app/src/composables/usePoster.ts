/**
 * The two poster screens' common steps: ask for the QR ticket, download its picture, draw the
 * background and the code on the screen's drawing surface, and export it to an image file.
 */
import { api } from '@/utils/api'
import { isOk } from '@/utils/request'
import { canvasToTempFilePath, downloadFile, loadImage, saveImageToPhotosAlbum } from '@/platform/files'
import { getCurrentPages, navigateBack, switchTab } from '@/platform/navigation'
import { hideLoading, showLoading, showModal } from '@/platform/ui'
import type { PosterLayout } from '@/logic/poster'
import { removeStorage } from '@/utils/storage'
import { success, toast } from '@/utils/ui'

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

/** Clears the business cards a previous poster visit may have left behind. */
export function forgetPersonCards(): void {
  removeStorage('person-card')
  removeStorage('person-card1')
}

/** Draws the poster; false when it could not be drawn (told to the user, loading indicator gone). */
export async function drawPosterOrTell(canvas: HTMLCanvasElement, layout: PosterLayout, backgroundSrc: string, qrSrc: string): Promise<boolean> {
  try {
    await drawPoster(canvas, layout, backgroundSrc, qrSrc)
    return true
  } catch {
    hideLoading()
    toast('海报生成失败')
    return false
  }
}

/** Saves the exported poster to the photo album once the user confirms. */
export async function savePoster(imgurl: string): Promise<void> {
  const { confirm } = await showModal({ title: '提示', content: '确定保存到相册吗' })
  if (!confirm) return
  try {
    await saveImageToPhotosAlbum(imgurl)
    success('保存成功')
  } catch {
    toast('保存失败')
  }
}

/** Leaves an invitation screen: back where there is a screen to go back to, else the me tab. */
export function backOrMyTab(): void {
  if (getCurrentPages().length > 1) navigateBack()
  else switchTab({ url: '/pages/my/my' })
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
