import type { VersionEntry } from '@yuelin/domain'

/** The update description that means: the newest version is already installed. */
export const updateText = '新版本已准备好，可随时更新'

function versionNumber(version: string | number | null | undefined): number {
  const digits = String(version ?? '').replace(/\./g, '')
  return digits === '' ? 0 : Number(digits)
}

/** True when the installed version, read as a whole number without its dots, is below the newest. */
export function isUpdate(installed: string | number, newest: string | number): boolean {
  return versionNumber(installed) < versionNumber(newest)
}

export interface UpdateOffer {
  /** The update description shown in the dialog. */
  contentText: string
  /** The Android package address; empty on iOS, where the App Store page is opened instead. */
  downloadApkUrl: string
  /** The user may not postpone it: the dialog offers "退出" instead of "稍后更新". */
  forced: boolean
}

function valueAt(list: readonly VersionEntry[], index: number): string {
  const value = list[index]?.system_value
  return value === undefined || value === null ? '' : String(value)
}

/** The update the Version list offers to this installed version on this platform, or null. */
export function updateOffer(list: unknown, installed: string, platform: string): UpdateOffer | null {
  if (!Array.isArray(list)) return null
  if (platform === 'android' && isUpdate(installed, valueAt(list, 0))) {
    return { contentText: valueAt(list, 2), downloadApkUrl: valueAt(list, 6), forced: valueAt(list, 4) === '1' }
  }
  if (platform === 'ios' && isUpdate(installed, valueAt(list, 1))) {
    return { contentText: valueAt(list, 3), downloadApkUrl: '', forced: valueAt(list, 5) === '1' }
  }
  return null
}

/** The technician screens skip locating when the Android update description is the fixed `updateText`. */
export function skipsLocating(list: unknown): boolean {
  return Array.isArray(list) && valueAt(list, 2) === updateText
}
