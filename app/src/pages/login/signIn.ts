import type { Store, UserRecord } from '@/store'
import { setTokenStorage, setUserInfoStorage } from '@/utils/storage'

/** Makes the record the signed-in user, in the store and in storage; the token only where one came. */
export function keepSignIn(store: Store, record: UserRecord): void {
  store.login()
  store.setUserInfo(record)
  store.setUid(record.id ?? '')
  store.setOpenId(typeof record.openid === 'string' ? record.openid : '')
  setUserInfoStorage(record)
  if (record.token !== undefined) setTokenStorage(record.token)
}
