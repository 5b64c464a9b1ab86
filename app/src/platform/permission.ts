/** 1 granted, 0 refused this time, -1 refused for good (the system will not ask again). */
export type PermissionAnswer = 1 | 0 | -1

const LOCATION_PERMISSIONS = new Set([
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
])

const BROWSER_NAMES: Record<string, string> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
  'android.permission.POST_NOTIFICATIONS': 'notifications',
}

/** The browser's standing answer for a permission, without asking; null when it cannot tell. */
export async function permissionState(name: string): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null
    const status = await navigator.permissions.query({ name: name as PermissionName })
    return status.state
  } catch {
    return null
  }
}

function askForPosition(): Promise<PermissionAnswer> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(1),
      // Only a refusal means "no"; a position that could not be found was still allowed.
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 0 : 1),
      { timeout: 60000, maximumAge: 600000 },
    )
  })
}

/** Asks for one Android permission by its Android name; in a browser, through the Permissions API. */
export async function requestAndroidPermission(permissionID: string): Promise<PermissionAnswer> {
  if (LOCATION_PERMISSIONS.has(permissionID)) {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return -1
    const state = await permissionState('geolocation')
    if (state === 'granted') return 1
    if (state === 'denied') return -1
    return askForPosition()
  }
  const browserName = BROWSER_NAMES[permissionID]
  const state = browserName ? await permissionState(browserName) : null
  if (state === 'granted') return 1
  if (state === 'denied') return -1
  return 0
}
