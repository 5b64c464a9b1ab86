/*
 * Small helpers for dates, text and copying, plus the download and install of an app package.
 * doUpData passes each progress report to downloadTitle, redraws the waiting dialog when the title
 * changes, and then either installs the file or shows a failure toast.
 */
import { downloadFile, type DownloadProgress } from '@/platform/http'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { installPackage } from '@/platform/system'

/**
 * Pads by text length: 7 gives '07', while 12 and longer values stay as they are.
 */
export function formatNumber(n: number | string): string {
  const text = String(n)
  return text.length === 1 ? '0' + text : text
}

/**
 * Reads the device's local clock; a string or number goes through the Date constructor first.
 */
export function formatDate(value: Date | string | number, separator = '-', withTime = true): string {
  const date = value instanceof Date ? value : new Date(value)
  const day = [date.getFullYear(), formatNumber(date.getMonth() + 1), formatNumber(date.getDate())].join(separator)
  if (!withTime) return day
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map(formatNumber).join(':')
  return `${day} ${time}`
}

/** Copies lists and plain objects at every depth; a nested null becomes an empty object. */
export function deepClone<T>(value: T): T {
  // A null passed in directly comes back as null; only nested ones are replaced.
  if (value === null || typeof value !== 'object') return value
  const copy = (Array.isArray(value) ? [] : {}) as Record<string, unknown>
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    copy[key] = item === null ? {} : typeof item === 'object' ? deepClone(item) : item
  }
  return copy as T
}

export { debounceEvent } from './debounce'

export { isUpdate } from '@/logic/update'

/**
 * Null means there is no title to show for that state.
 */
export function downloadTitle(progress: DownloadProgress): string | null {
  switch (progress.state) {
    case 1:
      return '正在下载'
    case 2:
      return '已连接到服务器'
    case 3:
      // An unknown or zero total would make the division below meaningless, so the plain title is
      // used.
      if (!progress.totalSize) return '正在下载'
      return `  正在下载${Math.floor((progress.downloadedSize / progress.totalSize) * 100)}%  `
    default:
      return null
  }
}

const UPDATE_TOAST_DURATION = 1500

/** Downloads and installs an Android package, showing the progress in a waiting dialog. */
export async function doUpData(url: string): Promise<void> {
  showLoading({ title: '正在下载', mask: true })
  // Matches the dialog just opened, so state 1 does not open it again. Later reports within the
  // same whole percent are skipped the same way.
  let lastTitle = '正在下载'
  const onStateChange = (progress: DownloadProgress) => {
    if (progress.state === 4) {
      hideLoading()
      return
    }
    const title = downloadTitle(progress)
    if (title !== null && title !== lastTitle) {
      lastTitle = title
      showLoading({ title, mask: true })
    }
  }
  let result: { statusCode: number; tempFilePath: string }
  try {
    result = await downloadFile({ url, onStateChange })
  } catch {
    showToast({ title: '更新失败', icon: 'none', duration: UPDATE_TOAST_DURATION })
    return
  }
  if (result.statusCode !== 200) {
    // The file will not be installed, so its blob URL is released here.
    URL.revokeObjectURL(result.tempFilePath)
    showToast({ title: '更新失败', icon: 'none', duration: UPDATE_TOAST_DURATION })
    return
  }
  // A separate try gives an install error its own text, distinct from a failed download.
  try {
    installPackage(result.tempFilePath)
  } catch {
    showToast({ title: '安装失败', icon: 'none', duration: UPDATE_TOAST_DURATION })
  }
}

/**
 * A missing list gives {}. Keys become strings, so 1 and '1' share one entry, and the last item
 * with a key wins.
 */
export function formatArrToObject<T extends object>(list: T[], keyField: keyof T, valueField: keyof T): Record<string, T[keyof T]> {
  const result: Record<string, T[keyof T]> = {}
  for (const item of list ?? []) result[String(item[keyField])] = item[valueField]
  return result
}

/**
 * Removes whitespace inside the text as well as at the ends; null or undefined gives ''.
 */
export function filterSpace(text: string): string {
  return String(text ?? '').replace(/\s/g, '')
}

/**
 * Flags, skin tones, joiners and variation selectors need their own alternatives, or fragments of
 * a combined emoji would remain. Plain digits are not pictographic and stay, but signs such as ©
 * are and go.
 */
export function filterEmoji(text: string): string {
  return String(text ?? '').replace(/\p{Extended_Pictographic}|[\u{1F1E6}-\u{1F1FF}]|[\u{1F3FB}-\u{1F3FF}]|\u200D|\uFE0F/gu, '')
}
