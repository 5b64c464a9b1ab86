import { share } from '@/platform/share'
import { showModal } from '@/platform/ui'
import { logo } from '@/utils/config'

/** Shares a link to a WeChat chat and tells how it went, in a dialog with only a confirm button. */
export async function shareToChat(href: string): Promise<void> {
  const result = await share({ provider: 'weixin', scene: 'WXSceneSession', title: '悦临', summary: '悦临分享', imageUrl: logo, href })
  showModal({ content: result.ok ? '分享成功' : result.errMsg, showCancel: false })
}
