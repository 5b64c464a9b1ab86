/*
 * Compares the installed version with the server's answer through updateOffer and, on an offer,
 * copies its details into local refs and the store before asking the user. The installed version
 * is recorded even when nothing is offered, but a failed request ends the check before that.
 */
import { ref, type Ref } from 'vue'
import { updateOffer } from '@/logic/update'
import { getAppVersion, getSystemInfo, openAppStore, quit } from '@/platform/system'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'
import { api } from '@/utils/api'
import { callApi } from '@/utils/call'
import { IOSAPPID } from '@/utils/config'
import { doUpData } from '@/utils/index'

/** The home page's update offer: the installed version against the server's list, mirrored in the store. */
export function useVersionCheck(platform: Ref<string>) {
  const store = useStore()
  const versionNum = ref('')
  const isUpdateText = ref(false)
  const downloadApkUrl = ref('')
  const contentText = ref('')

  async function checkVersion(): Promise<void> {
    const data = await callApi(() => api.Version({ type_limit: 11 }), { quiet: true })
    if (data === undefined) return
    versionNum.value = getAppVersion()
    store.setVersionNum(versionNum.value)
    // An empty platform ref falls back to asking the system, so the choice between APK and app
    // store does not depend on the caller having filled it.
    const name = platform.value || (await getSystemInfo()).platform
    const offer = updateOffer(data, versionNum.value, name)
    if (!offer) return
    isUpdateText.value = true
    store.setIsUpdateText(true)
    if (name === 'android') {
      downloadApkUrl.value = offer.downloadApkUrl
      store.setDownloadApkUrl(offer.downloadApkUrl)
    }
    contentText.value = offer.contentText
    store.setContent(offer.contentText)
    const { confirm } = await showModal({
      title: '版本更新',
      content: contentText.value,
      confirmText: '立即更新',
      cancelText: offer.forced ? '退出' : '稍后更新',
    })
    // Declining closes the app only for a forced offer; otherwise the user carries on.
    if (confirm) {
      if (name === 'android') void doUpData(downloadApkUrl.value)
      else openAppStore(IOSAPPID)
    } else if (offer.forced) {
      quit()
    }
  }

  return { versionNum, isUpdateText, downloadApkUrl, contentText, checkVersion }
}
