import { ref } from 'vue'
import type { InviteRewardRecord } from '@yuelin/domain/wire/promotion'
import { invitationTexts } from '@/logic/invitation'
import type { Store } from '@/store'
import { api } from '@/utils/api'
import { isOk } from '@/utils/request'

/** The invitation reward on offer now, as the server answers it; null while none is (or unknown). */
export function useInviteReward(store: Store) {
  const reward = ref<InviteRewardRecord | null>(null)
  async function loadReward(): Promise<void> {
    if (!store.userInfo.id) return
    const [failure, res] = await api.inviteNum({ user_id: store.userInfo.id })
    if (!failure && isOk(res) && res.data && typeof res.data === 'object') reward.value = res.data.reward ?? null
  }
  const texts = () => invitationTexts(reward.value)
  return { reward, loadReward, texts }
}
