import { permissionState } from '@/platform/permission'
import { requestAndroidPermission } from '@/utils/permision'

/** iOS: whether location is already allowed, without prompting. Elsewhere: asks, prompting when undecided. */
export async function checkLocationPermission(isIos: boolean): Promise<boolean> {
  if (!isIos) return (await requestAndroidPermission('android.permission.ACCESS_FINE_LOCATION')) === 1
  return (await permissionState('geolocation')) === 'granted'
}
