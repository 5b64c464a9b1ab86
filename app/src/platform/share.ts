import { createApp, h } from 'vue'
import SandboxShareSheet from './SandboxShareSheet.vue'
import type { ShareContent, ShareResult } from './shareContent'
export * from './shareContent'

/**
 * Share services of the platform, by id ("weixin" is WeChat). A plain browser has none, so
 * screens fall back to their "not supported" answer; a native shell registers the real ones.
 */
export interface CustomerServiceChat {
  /** The WeChat customer-service corporation id. */
  corpid: string
  /** The chat link. */
  url: string
}

export interface ShareService {
  id: string
  description: string
  openCustomerServiceChat?(options: CustomerServiceChat): Promise<void>
  share?(content: ShareContent): Promise<ShareResult>
}

const services = new Map<string, ShareService>()

export function registerShareService(service: ShareService): void {
  services.set(service.id, service)
}

export function unregisterShareService(id: string): void {
  services.delete(id)
}

export async function getShareServices(): Promise<ShareService[]> {
  return [...services.values()]
}

/**
 * The browser's stand-in for sharing to WeChat: a sheet showing the link card, with "复制链接"
 * and, where the browser has the Web Share API, "分享".
 */
function sandboxShareSheet(content: ShareContent): Promise<ShareResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let outcome: ShareResult = { ok: false, errMsg: '分享已取消' }
    const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function'
    const sheet = createApp({
      render: () =>
        h(SandboxShareSheet, {
          content,
          canShare,
          onSettled: (result: ShareResult) => {
            outcome = result
          },
          onClosed: () => {
            sheet.unmount()
            host.remove()
            resolve(outcome)
          },
        }),
    })
    sheet.mount(host)
  })
}

/** Shares a link card through the provider's service; in a plain browser WeChat is the sandbox sheet. */
export async function share(content: ShareContent): Promise<ShareResult> {
  const service = services.get(content.provider)
  try {
    if (service?.share) return await service.share(content)
    if (content.provider === 'weixin') return await sandboxShareSheet(content)
  } catch (error) {
    return { ok: false, errMsg: error instanceof Error ? error.message : String(error) }
  }
  return { ok: false, errMsg: `不支持的分享方式：${content.provider}` }
}
