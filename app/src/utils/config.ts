/**
 * Build-time settings. Deployment values come from `VITE_*` variables; without them the app
 * talks to the address it was served from, because the server serves the app and the API together.
 */
import { DEFAULT_SERVICE_TIME_ZONE } from '@yuelin/domain'
import { updateText } from '@/logic/update'
import { pageOrigin as servedFrom } from '@/platform/system'

const env = import.meta.env as Record<string, string | undefined>

function pageOrigin(): string {
  return servedFrom() ?? 'http://127.0.0.1:3000'
}

function setting(name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

export const baseApiUrl: string = withoutTrailingSlash(setting('VITE_BASE_API_URL', pageOrigin()))
export const onLineUrl: string = withoutTrailingSlash(setting('VITE_ONLINE_URL', pageOrigin()))
export const logo: string = setting('VITE_LOGO', '/public/frame/logo.svg')
/** The service's time zone: today, the slots and the order times read on its clock, not the phone's. */
export const serviceTimeZone: string = setting('VITE_SERVICE_TIME_ZONE', DEFAULT_SERVICE_TIME_ZONE)
export const baitianKF: string = setting('VITE_BAITIAN_KF', '')
export const yewanKF: string = setting('VITE_YEWAN_KF', '')
export const Appid: string = setting('VITE_APPID', '')
export const IOSAPPID: number = Number(setting('VITE_IOS_APP_ID', '0')) || 0
export { updateText }
export const phoneNumber = ''
/** The web site's technician map page, opened inside the app as its bridge. */
export const mapPageUrl: string = setting('VITE_MAP_PAGE_URL', `${onLineUrl}/pages/master/map/map?pid=12&type=brigeApp`)
/** WeChat Work id of the customer-service chats that `baitianKF` / `yewanKF` belong to. */
export const kefuCorpId: string = setting('VITE_KEFU_CORP_ID', '')

/** The operator named at the foot of the about screen, and its web-site registration (ICP) number. */
export const operatorName: string = setting('VITE_OPERATOR_NAME', '悦临健康科技有限公司')
export const icpRecord: string = setting('VITE_ICP_RECORD', '')

const config = { baseApiUrl, onLineUrl, logo, baitianKF, yewanKF, Appid, IOSAPPID, updateText, phoneNumber }
export default config
