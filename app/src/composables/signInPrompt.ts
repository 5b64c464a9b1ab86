/**
 * Signing in from wherever the customer is: "是否前去登录" opens the login screen over the current
 * one, and a finished sign-in goes back to it (its cart, form and query as they were).
 */
import { watch } from 'vue'
import { getCurrentPages, navigateBack, navigateTo, reLaunch, switchTab, topPage, type CurrentPage } from '@/platform/navigation'
import { showModal } from '@/platform/ui'
import { useStore, type Store } from '@/store'
import { LOGIN_PAGE } from '@/utils/request'

const HOME = '/pages/index/index'
const LOGIN_ROUTE = LOGIN_PAGE.slice(1)

export function isSignedIn(store: Store): boolean {
  return Boolean(store.userInfo.id)
}

/** The login screen over the current one; `returnFromSignIn` brings the customer back here. */
export function openSignIn(): void {
  if (topPage.value?.route === LOGIN_ROUTE) return
  navigateTo({ url: LOGIN_PAGE })
}

let asking: Promise<boolean> | null = null

/** The server's answer to a call that needs a user, made without one. */
export const SIGN_IN_NEEDED_TEXT = '请先登录'

/** While "是否前去登录" is up, a call's "请先登录" would only cover its buttons. */
export function askingToSignIn(): boolean {
  return asking !== null
}
/** Screens of one's own records that were opened signed out: they load afresh once signed in. */
const openedSignedOut = new WeakSet<CurrentPage>()

/**
 * Asks "是否前去登录"; true when the customer went to sign in. `leave` on cancel takes them off a
 * screen that shows nothing without a user (back, or home when it was opened alone).
 */
export function askSignIn(options: { leave?: boolean } = {}): Promise<boolean> {
  asking ??= showModal({ title: '提示', content: '是否前去登录', confirmText: '去登录' }).then(({ confirm }) => {
    asking = null
    if (confirm) openSignIn()
    else if (options.leave) leaveScreen()
    return confirm
  })
  return asking
}

function leaveScreen(): void {
  if (getCurrentPages().length > 1) navigateBack()
  else switchTab({ url: HOME })
}

/** After a sign-in: back to the screen the login screen was opened over, or home when there is none. */
export function returnFromSignIn(): void {
  const pages = getCurrentPages()
  const at = pages.findIndex((page) => page.route === LOGIN_ROUTE)
  if (at <= 0) return switchTab({ url: HOME })
  const beneath = pages[at - 1]
  if (!openedSignedOut.has(beneath)) return navigateBack({ delta: pages.length - at })
  // What it read without a user is of no one: it opens again, as the one now signed in.
  if (at === 1) return reLaunch({ url: beneath.fullPath })
  navigateBack({ delta: pages.length - at + 1 })
  navigateTo({ url: beneath.fullPath })
}

/**
 * The app-wide watch: a screen of the page table marked `needsUser`, shown while signed out, asks
 * to sign in first; cancelling leaves it.
 */
export function watchSignedInScreens(): void {
  const store = useStore()
  watch(
    () => [topPage.value, isSignedIn(store)] as const,
    ([entry, signedIn]) => {
      if (!entry?.config?.needsUser || signedIn) return
      openedSignedOut.add(entry)
      void askSignIn({ leave: true })
    },
    { immediate: true },
  )
}
