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
