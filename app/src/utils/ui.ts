/*
 * Wraps the platform's toasts, modal and image preview with fixed settings, so callers pass little
 * more than a text or an address.
 */
import { previewImage as platformPreviewImage, showModal, showToast } from '@/platform/ui'

export const TOAST_DURATION = 2500

export function toast(title: string): void {
  showToast({ title, icon: 'none', duration: TOAST_DURATION })
}

export function success(title = '提交成功'): void {
  showToast({ title, icon: 'success', duration: TOAST_DURATION })
}

/**
 * The promise is `showModal`'s own.
 */
export function message(content: string): Promise<unknown> {
  return showModal({ title: '提示', content, showCancel: false })
}

export function previewImage(url = ''): void {
  platformPreviewImage({ urls: [url], current: url })
}
